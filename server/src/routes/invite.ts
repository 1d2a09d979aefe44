import type { FastifyInstance } from 'fastify'

/** Where the invitation address lives: `<scheme and host>/elm/#/sharelogin?inviteeCode=<code>`. */
export const INVITE_PATH = '/elm/'

const PAGE =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
  '<meta name="viewport" content="width=device-width,initial-scale=1">' +
  '<title>邀请注册</title></head>' +
  '<body style="font-family:sans-serif;text-align:center;padding-top:40vh;color:#666">' +
  '<p>正在打开注册页…</p><noscript><a href="../#/pages/client/login/reg/reg">点此注册</a></noscript>' +
  '<script src="invite.js"></script></body></html>'

// Keeps the code where the registration screen reads it (the platform's local store:
// key "qd:" + "inviteeCode", value {"v": …}), then opens that screen in the app next door.
const SCRIPT = `(function () {
  var m = /[?&]inviteeCode=([^&]*)/.exec(location.hash)
  var code = ''
  try { code = m ? decodeURIComponent(m[1]) : '' } catch (e) { code = '' }
  try { localStorage.setItem('qd:inviteeCode', JSON.stringify({ v: code })) } catch (e) {}
  location.replace('../#/pages/client/login/reg/reg' + (code ? '?inviteeCode=' + encodeURIComponent(code) : ''))
})()
`

/** The invitation web page a QR code opens: a hop into the app's registration screen. */
export default async function inviteRoutes(app: FastifyInstance): Promise<void> {
  app.get('/elm', async (_request, reply) => reply.redirect(INVITE_PATH, 301))
  app.get(INVITE_PATH, async (_request, reply) => reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(PAGE))
  app.get(`${INVITE_PATH}invite.js`, async (_request, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT))
}
