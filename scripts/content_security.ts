import type { Plugin } from 'vite';

/**
 * The content security policy of every page: scripts, styles and every other
 * resource only from the app's own origin, no inline scripts or styles, no
 * eval. Each HTML page carries it in a meta element (the phone shell serves
 * files, so there is no server to send it as a header).
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self'",
  "media-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

const policyMeta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>/gi;

/** The policies an HTML page declares in meta elements. */
export function declaredPolicies(html: string): string[] {
  return [...html.matchAll(policyMeta)].map((match) => match[1] ?? '');
}

/** Why a page's declared policy is not the app's, or null when it is. */
export function policyProblem(html: string): string | null {
  const declared = declaredPolicies(html);
  if (declared.length !== 1) return `declares ${declared.length} content security policies, not 1`;
  if (declared[0] !== contentSecurityPolicy) return `declares another policy: ${declared[0]}`;
  if (/<script\b(?![^>]*\bsrc=)[^>]*>/i.test(html)) return 'has an inline script';
  if (/<style\b/i.test(html) || /\sstyle=/i.test(html)) return 'has an inline style';
  if (/\son[a-z]+=/i.test(html)) return 'has an inline event handler';
  return null;
}

/**
 * Holds every built page to the policy: the build fails for a page without
 * it, with another one, or with inline script, style or handlers. The
 * development server needs what the policy forbids (its refresh preamble is an
 * inline script, its styles are injected style elements), so there the
 * policy is relaxed for inline code; the built app is what users run.
 */
export function contentSecurity(): Plugin {
  return {
    name: 'velkaro:content-security',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (context.server !== undefined) {
          return html.replace(policyMeta, (tag) =>
            tag
              .replace("script-src 'self'", "script-src 'self' 'unsafe-inline'")
              .replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
          );
        }
        const problem = policyProblem(html);
        if (problem !== null) throw new Error(`${context.path} ${problem}`);
        return html;
      },
    },
  };
}
