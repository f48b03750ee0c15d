// The server's own pages, one place for the routes that serve them and the replies that link
// to them.

/** Product, banner and category pictures drawn by the server, so the demo needs no internet. */
export const productPicture = (id: number) => `/img/p/${id}.svg`
export const bannerPicture = (id: number) => `/img/b/${id}.svg`
export const categoryPicture = (id: number) => `/img/c/${id}.svg`

/** What a coupon link opens for the demo catalogue, which has no shop behind it. */
export const couponPage = (id: number) => `/coupon/${id}`

/** Stands in for the Taobao authorisation the mall needs before it can hand out coupon links. */
export const AUTHORIZE_PATH = '/auth/taobao'
