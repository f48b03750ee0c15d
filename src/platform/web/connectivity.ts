/*
 * Reads navigator.onLine on demand and passes the window's online and offline events on as true
 * and false.
 */
import type { Connectivity } from '../types'

export function createWebConnectivity(): Connectivity {
  return {
    online: () => navigator.onLine,
    onChange(listener) {
      // Removing a listener needs the same function object, so both are kept for the stop
      // function.
      const on = () => listener(true)
      const off = () => listener(false)
      window.addEventListener('online', on)
      window.addEventListener('offline', off)
      return () => {
        window.removeEventListener('online', on)
        window.removeEventListener('offline', off)
      }
    },
  }
}
