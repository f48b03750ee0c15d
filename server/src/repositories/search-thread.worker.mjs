// A worker thread starts without the TypeScript loader its process runs under.
import { register } from 'tsx/esm/api'

register()
await import('./search-thread.ts')
