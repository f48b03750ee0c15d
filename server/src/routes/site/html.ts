import type { FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import { escapeHtml } from '../../lib/html.ts'

const STYLE = `
body{margin:0;font-family:sans-serif;background:#f5f5f5;color:#333}
header{background:#EC0106;color:#fff;padding:16px;font-size:18px}
main{margin:16px;padding:20px;background:#fff;border-radius:8px;text-align:center}
button{margin-top:16px;padding:12px 32px;font-size:16px;border:0;border-radius:24px;background:#EC0106;color:#fff}
p{line-height:1.6}img{max-width:60%;border-radius:8px}
`
// Nothing but our one style block and our pictures; the form may only post back here.
export const PAGE_POLICY = [
  "default-src 'none'",
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "img-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ')

/** A small page of our own; every piece of text goes through escapeHtml. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.status(status).headers({
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'content-security-policy': PAGE_POLICY,
  }).send(`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style></head>
<body><header>麦岚联盟</header><main>${body}</main></body></html>`)
}
