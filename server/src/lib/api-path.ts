/** The app's endpoints, which answer in the envelope; `//tbk/…` is one of them too. */
export function isApiPath(url: string): boolean {
  return /^\/+tbk\//.test(url)
}
