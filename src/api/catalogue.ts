// Every endpoint the app calls, with how its `token` header is filled and the
// order of its form fields. Paths keep their leading slash where the server
// expects two slashes after baseUrl.

export type TokenMode = 'session' | 'none' | 'category'

/** the category endpoint's `token` when the build names none (APP_CATEGORY_TOKEN) */
export const DEFAULT_CATEGORY_TOKEN = 'mailanlianmeng'

export interface Endpoint {
  readonly path: string
  readonly token: TokenMode
  readonly fields: readonly string[]
}

export const catalogue = {
  gethome: { path: 'tbk/home/gethome', token: 'session', fields: ['keywords', 'sort'] },
  getbanner: { path: '/tbk/home/getbanner', token: 'session', fields: [] },
  cats: { path: 'tbk/cat/cats', token: 'category', fields: [] },
  goodsinfo: { path: 'tbk/goods/goodsinfo', token: 'session', fields: ['id'] },
  authtb: { path: 'tbk/user/authtb', token: 'session', fields: ['id'] },
  /** from the registration screen */
  sendsmsReg: { path: '/tbk/user/sendsms', token: 'none', fields: ['tel', 'act'] },
  /** from the password change screen */
  sendsmsPwd: { path: '/tbk/user/sendsms', token: 'session', fields: ['tel', 'act'] },
  reg: {
    path: 'tbk/user/reg',
    token: 'none',
    fields: ['tel', 'act', 'password', 'confirm_password', 'code', 'invite_code'],
  },
  login: {
    path: 'tbk/user/login',
    token: 'none',
    fields: ['tel', 'act', 'password', 'confirm_password'],
  },
  password: {
    path: '/tbk/user/password',
    token: 'session',
    fields: ['tel', 'act', 'code', 'password', 'confirm_password'],
  },
  getmy: { path: 'tbk/user/getmy', token: 'session', fields: [] },
  perfect: {
    path: 'tbk/user/perfect',
    token: 'session',
    fields: ['nickname', 'address', 'sex', 'job', 'head_img'],
  },
  uploadfile: { path: 'tbk/img/uploadfile', token: 'none', fields: [] },
  getorder: { path: 'tbk/order/getorder', token: 'session', fields: [] },
  coin: { path: 'tbk/user/coin', token: 'session', fields: [] },
  /** ends the session on the server; the app has logged out already, whatever it answers */
  logout: { path: 'tbk/user/logout', token: 'session', fields: [] },
} as const satisfies Record<string, Endpoint>

export type EndpointName = keyof typeof catalogue
export type FieldOf<E extends EndpointName> = (typeof catalogue)[E]['fields'][number]
