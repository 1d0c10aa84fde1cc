import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BOOT_PATH, bootRoute, toDisplays } from './chromium';

function serve(url: string): { handled: boolean; status: number; body: string; headers: Record<string, unknown> } {
  const out = { handled: false, status: 0, body: '', headers: {} as Record<string, unknown> };
  const res = {
    writeHead(status: number, headers: Record<string, unknown> = {}) {
      out.status = status;
      out.headers = headers;
      return res;
    },
    end(body = '') {
      out.body = String(body);
    },
  } as unknown as ServerResponse;
  out.handled = bootRoute({ url } as IncomingMessage, res);
  return out;
}

describe('boot page', () => {
  const nonce = 'abcdefghijklmnopqrstuvwx';

  it('is an empty page in the window colour, titled with the nonce, that runs nothing', () => {
    const r = serve(`${BOOT_PATH}${nonce}?bg=%23112233`);
    expect(r.status).toBe(200);
    expect(r.body).toContain(`<title>${nonce}</title>`);
    expect(r.body).toContain('background:#112233');
    expect(r.body).not.toContain('<script');
    expect(r.headers['Content-Security-Policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
  });

  it.each([
    [`${BOOT_PATH}${nonce}?bg=red;}</style><script>alert(1)</script>`],
    [`${BOOT_PATH}<b>x</b>aaaaaaaaaaaaaaaaaaaa`],
    [`${BOOT_PATH}short`],
  ])('refuses %s', (url) => {
    const r = serve(url);
    expect(r).toMatchObject({ handled: true, status: 404 });
    expect(r.body).not.toContain('<script');
  });

  it('leaves other addresses to the other routes', () => {
    expect(serve('/index.html').handled).toBe(false);
  });
});

describe('displays from the Window Management API', () => {
  it('names unnamed screens, numbers them in order and always has a primary one', () => {
    const s = (label: string, x: number, primary: boolean) => ({ label, x, y: 0, width: 100, height: 50, ax: x, ay: 10, aw: 100, ah: 40, scale: 0, primary });
    const d = toDisplays([s('', 0, false), s('DELL U2720Q', 100, false)]);
    expect(d.map((x) => [x.id, x.label, x.primary, x.scaleFactor])).toEqual([
      ['0', 'Pantalla 1', true, 1],
      ['1', 'DELL U2720Q', false, 1],
    ]);
    expect(d[1].workArea).toEqual({ x: 100, y: 10, width: 100, height: 40 });
  });
});
