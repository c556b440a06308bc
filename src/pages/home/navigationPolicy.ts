/** Chat links that begin with this address open in the chat application. */
export const CHAT_SEND_ADDRESS = 'https://api.whatsapp.com/send';
/** Short chat links begin with this prefix. */
export const CHAT_SHORT_LINK_PREFIX = 'https://wa.me/';
/** Any URL that mentions the account sign-in host, even in its query, opens externally. */
export const SIGN_IN_HOST = 'accounts.google.com';

/** What the screen does with a navigation that the page asked for; the page itself never follows it. */
export type NavigationAction = 'launch' | 'reload' | 'none';

/**
 * The fixed navigation policy. The rules look at the whole URL text, case-sensitively and in this order,
 * so look-alikes (other case, other scheme, a longer path) fall through to the next rule.
 */
export function navigationAction(url: string, urlHost: string | undefined): NavigationAction {
  if (url.startsWith(CHAT_SEND_ADDRESS)) return 'launch';
  if (url.startsWith(CHAT_SHORT_LINK_PREFIX)) return 'launch';
  if (url.includes(SIGN_IN_HOST)) return 'launch';
  if (urlHost !== undefined && url === urlHost) return 'reload';
  return 'none';
}

/** The URL when it parses and its scheme is http or https; anything else must not reach the launcher. */
export function isLaunchableUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
