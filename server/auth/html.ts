/** The small HTML pages of the server: e-mail actions and the outbox. Every printed value is escaped. */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (char) => ESCAPES[char] ?? char);
}

/** Markup built from escaped parts; only `html` and `page` create it. */
export interface Markup {
  readonly markup: string;
}

/** A template tag that escapes every interpolated value unless it is already markup. */
export function html(
  strings: TemplateStringsArray,
  ...values: (string | number | Markup | Markup[])[]
) {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    const parts = Array.isArray(value) ? value : [value];
    for (const part of parts) {
      out += typeof part === 'object' ? part.markup : escapeHtml(String(part));
    }
    out += strings[index + 1] ?? '';
  });
  return { markup: out } satisfies Markup;
}

export function page(title: string, body: Markup): string {
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <style>
          body {
            font-family: system-ui, sans-serif;
            max-width: 36rem;
            margin: 2rem auto;
            padding: 0 1rem;
            color: #222;
          }
          h1 {
            font-size: 1.4rem;
          }
          label,
          input,
          button {
            display: block;
            font-size: 1rem;
            margin: 0.5rem 0;
          }
          input {
            padding: 0.5rem;
            width: 100%;
            box-sizing: border-box;
          }
          button {
            padding: 0.5rem 1.5rem;
          }
          .error {
            color: #b00020;
          }
          li {
            margin-bottom: 1rem;
          }
        </style>
      </head>
      <body>
        <h1>${title}</h1>
        ${body}
      </body>
    </html> `.markup;
}

/** Headers for pages that carry or follow a secret link. */
export const pageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
} as const;
