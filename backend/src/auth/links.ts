// Confirmation links: where they may lead back to, and the local stand-in for the mailer.
import type { BackendContext } from '../context.js';
import { isLoopback } from '../http/loopback.js';

/**
 * Redirects carry a fresh session in their fragment, so they only go back to this backend or
 * to a loopback address (the dev app); anything else gets the JSON answer instead.
 */
export function allowedRedirect(ctx: BackendContext, raw: string | null): string | null {
  if (!raw) return null;
  let target: URL;
  try {
    target = new URL(raw);
  } catch {
    return null;
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return null;
  const own = new URL(ctx.config.publicUrl);
  return isLoopback(target.hostname) || target.origin === own.origin ? target.toString() : null;
}

export function confirmationLink(
  ctx: BackendContext,
  token: string,
  type: 'signup' | 'email_change',
  redirect: string | null,
): string {
  const link = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  if (redirect) link.searchParams.set('redirect_to', redirect);
  return link.toString();
}

// The local stand-in for GoTrue's mailer: the link goes to the console of whoever runs it.
export function mailLink(email: string, purpose: string, link: string): void {
  console.log(`[auth] ${purpose} for ${email}: ${link}`);
}
