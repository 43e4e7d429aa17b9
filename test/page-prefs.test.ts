/*
 * Covers the small parsers behind the page's stored preferences, the comparison of version numbers
 * and the choice of the update origin. The preference parsers never throw on the samples here but
 * fall back to defaults, while updateOrigin refuses a bad setting with an error. The origin it
 * accepts is the form that isVersionRequest and withUpdateOrigin then take as an argument.
 */
import { describe, expect, it } from 'vitest';
import { clampUiScale, parseAppearance, parseLayout, uiZoomFactor } from '../app/page/frame/appearance-prefs';
import { compareVersions } from '../app/page/frame/versions';
import { DEFAULT_UPDATE_ORIGIN, isVersionRequest, updateOrigin, withUpdateOrigin } from '../app/main/shell/update-endpoint';

describe('compareVersions', () => {
  it.each([
    ['2.0.4', '2.0.3.22', 1],
    ['2.0.3', '2.0.3.22', -1],
    ['2.0.3.22', '2.0.3.22', 0],
    ['2.1', '2.0.9.99', 1],
    ['2.0.x', '2.0.0', 0],
    ['2.0.10', '2.0.9', 1],
    ['10.0', '9.9.9', 1],
    ['2.0.3rc1', '2.0.3', 0],
    ['', '0', 0],
    [undefined, '2.0.3.22', -1],
    [null, '0.0', 0],
    ['3', '', 1],
  ])('%s against %s', (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // Swapping the arguments must flip the sign. The "|| 0" turns -0 into 0, because toBe tells
    // the two apart.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });
});

describe('UI scale', () => {
  it.each([
    [100, 100, '1.00'],
    [110, 110, '1.10'],
    [140, 140, '1.40'],
    [200, 150, '1.50'],
    [50, 75, '0.75'],
    [0, 100, '1.00'],
    ['125', 125, '1.25'],
    ['big', 100, '1.00'],
    ['', 100, '1.00'],
    [null, 100, '1.00'],
    [Number.NaN, 100, '1.00'],
    [undefined, 100, '1.00'],
  ])('a stored %s is applied as %s%%', (stored, pct, factor) => {
    // Out-of-range numbers go to the nearest bound, 75 or 150, but 0 and unreadable values go to
    // 100. The zoom factor is the same percentage as text with two decimals.
    expect(clampUiScale(stored)).toBe(pct);
    expect(uiZoomFactor(stored)).toBe(factor);
  });
});

describe('stored records', () => {
  it('lays stored appearance fields over the defaults; unreadable text gives the defaults', () => {
    expect(parseAppearance('{"theme":"light","uiScale":140}')).toEqual({ theme: 'light', fontSize: 'md', density: 'comfortable', dyslexicFont: false, reducedMotion: false, uiScale: 140 });
    expect(parseAppearance('not json').theme).toBe('dark');
    // "[1]" is valid JSON but no record, so it is treated like unreadable text.
    expect(parseAppearance('[1]').fontSize).toBe('md');
    expect(parseAppearance(null).uiScale).toBe(100);
  });

  it.each([
    [null, { studentsW: 280, commentsW: 520, commentsCollapsed: false }],
    ['{oops', { studentsW: 280, commentsW: 520, commentsCollapsed: false }],
    ['{"studentsW":600,"commentsW":0,"commentsCollapsed":true}', { studentsW: 600, commentsW: 520, commentsCollapsed: true }],
    ['{"studentsW":212.5}', { studentsW: 212.5, commentsW: 520, commentsCollapsed: false }],
    ['{"studentsW":"wide","commentsCollapsed":"yes"}', { studentsW: 280, commentsW: 520, commentsCollapsed: false }],
  ])('layout %s', (raw, expected) => {
    // Each field is judged by itself: a width of 0 falls back to 520 while the 600 beside it is
    // kept. Fractions pass, and "yes" is not a boolean, so the panel stays open.
    expect(parseLayout(raw)).toEqual(expected);
  });
});

describe('update origin', () => {
  // Plain http is accepted for loopback hosts only. A path, a login or another scheme is refused,
  // and a single trailing slash is dropped so that the result can be compared as an origin.
  it.each([
    [undefined, DEFAULT_UPDATE_ORIGIN],
    ['', DEFAULT_UPDATE_ORIGIN],
    ['https://updates.example.org', 'https://updates.example.org'],
    ['https://updates.example.org/', 'https://updates.example.org'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:9000/', 'http://localhost:9000'],
    ['http://updates.example.org', 'throws'],
    ['https://updates.example.org/path', 'throws'],
    ['https://user:pw@updates.example.org', 'throws'],
    ['ftp://127.0.0.1', 'throws'],
    ['not an address', 'throws'],
  ])('QUORVEL_UPDATE_ORIGIN=%s', (value, expected) => {
    const env = value === undefined ? {} : { QUORVEL_UPDATE_ORIGIN: value };
    // The word "throws" in the table is a marker, not a return value. The error must name the
    // variable, so that whoever set it can find it.
    if (expected === 'throws') expect(() => updateOrigin(env)).toThrow(/QUORVEL_UPDATE_ORIGIN/);
    else expect(updateOrigin(env)).toBe(expected);
  });

  it('lets through only a GET of the version address of that origin', () => {
    const o = 'http://127.0.0.1:8123';
    expect(isVersionRequest(new URL(`${o}/current-version.php`), 'GET', o)).toBe(true);
    expect(isVersionRequest(new URL(`${o}/current-version.php?x=1`), 'GET', o)).toBe(true);
    expect(isVersionRequest(new URL(`${o}/current-version.php`), 'POST', o)).toBe(false);
    expect(isVersionRequest(new URL(`${o}/updates`), 'GET', o)).toBe(false);
    // Same host and path but another port: the port belongs to the origin, so the request is
    // refused. A query string, as above, makes no difference.
    expect(isVersionRequest(new URL('http://127.0.0.1:9999/current-version.php'), 'GET', o)).toBe(false);
  });

  it('fills the origin into the page\'s policy and meta element', () => {
    const html = `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; connect-src 'self'; object-src 'none'">\n<meta name="quorvel-update-origin" content="">`;
    const out = withUpdateOrigin(html, 'http://127.0.0.1:8123');
    // The origin must join connect-src, since the browser blocks requests to origins the policy
    // does not list.
    expect(out).toContain(`connect-src 'self' http://127.0.0.1:8123;`);
    expect(out).toContain('<meta name="quorvel-update-origin" content="http://127.0.0.1:8123">');
  });
});
