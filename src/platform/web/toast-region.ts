// Where toasts are drawn: a live region that stands in the page from the start, so a screen
// reader announces each toast as it shows (the toast carries every form error). A region that
// appears together with its text, as a toast drawn on its own does, is not reliably announced.

export function createToastRegion(doc: Document = document): () => HTMLElement {
  const region = doc.createElement('div')
  region.setAttribute('role', 'status')
  region.setAttribute('aria-live', 'polite')
  region.setAttribute('aria-atomic', 'true')
  const place = () => {
    if (!region.isConnected) doc.body.appendChild(region)
    return region
  }
  if (doc.body) place()
  return place
}
