// Security headers on every reply: the app, its calls and the files it serves. The app loads
// nothing from another host (its icon font is one of its own files), so each kind of resource may
// come from this origin only; no site may frame the app, so the payment and withdrawal screens
// cannot be laid under someone else's page.
import type { FastifyInstance } from 'fastify'
import helmet from 'helmet'

export const CSP_DIRECTIVES: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // rich text from the service carries style attributes, and the component kit sets inline styles
  'style-src': ["'self'", "'unsafe-inline'"],
  // pictures the app paints itself (QR codes, posters) and images picked on the phone
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'connect-src': ["'self'"],
  // the web page shows an operator's http(s) address in a frame; nothing else is framed
  'frame-src': ["'self'", 'https:', 'http:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

/**
 * The policy's directives. `fileOrigins`: where the file storage serves pictures from, when that is
 * not this origin; `scriptHashes`: inline scripts a page may run, each allowed by its own hash only
 */
export function directivesOf(fileOrigins: string[] = [], scriptHashes: string[] = []): Record<string, string[]> {
  return {
    ...CSP_DIRECTIVES,
    'script-src': [...CSP_DIRECTIVES['script-src'], ...scriptHashes],
    'img-src': [...CSP_DIRECTIVES['img-src'], ...fileOrigins],
  }
}

export const policyText = (directives: Record<string, string[]>): string =>
  Object.entries(directives)
    .map(([k, v]) => `${k} ${v.join(' ')}`)
    .join('; ')

export const contentSecurityPolicy = () => policyText(CSP_DIRECTIVES)

export async function registerSecurityHeaders(app: FastifyInstance, fileOrigins: string[] = []): Promise<void> {
  const directives = directivesOf(fileOrigins)
  // the headers are the same for every reply: the middleware is made (and its policy parsed) once
  const setHeaders = helmet({
    // not upgrade-insecure-requests: a plain-http deployment would have its own files asked for over https
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: { action: 'deny' },
    // the providers' phone-web payments check the site the buyer comes from, so the origin goes along
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // whether a host is https-only is decided where TLS ends (the proxy), not by the app behind it
    strictTransportSecurity: false,
  })
  app.addHook('onRequest', (req, reply, done) => setHeaders(req.raw, reply.raw, (err) => done(err as Error | undefined)))
}
