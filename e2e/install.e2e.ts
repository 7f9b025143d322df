/**
 * The web build can be installed: its page links a manifest (name, standalone display, theme colour) whose
 * icons load at the sizes it states, and it has a favicon and a home-screen icon.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser, openPage, startWebPortal, type WebPortal } from './support';

let browser: Browser;
let portal: WebPortal;

beforeAll(async () => {
  portal = await startWebPortal();
  browser = await launchBrowser();
}, 60000);

// Optional calls let the teardown run through when the setup stopped before the browser or the
// portal was assigned.
afterAll(async () => {
  await browser?.close();
  await portal?.close();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header. */
async function pngSize(url: string): Promise<[number, number]> {
  const res = await fetch(url);
  expect(res.headers.get('content-type')).toBe('image/png');
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width is the big-endian number at byte 16 and the height the one at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test('the page links an installable manifest whose icons load at their sizes', async () => {
  const { context, page } = await openPage(browser, portal.url + '/');
  try {
    const head = await page.evaluate(() => {
      // The href property is the address resolved against the page, where the attribute may be
      // relative; Node's fetch below needs the absolute form.
      const href = (rel: string) => document.querySelector<HTMLLinkElement>(`link[rel="${rel}"]`)?.href ?? '';
      return {
        manifest: href('manifest'),
        icon: href('icon'),
        touch: href('apple-touch-icon'),
        theme: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      };
    });
    const res = await fetch(head.manifest);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      start_url: string;
      theme_color: string;
      icons: ManifestIcon[];
    };
    expect(manifest).toMatchObject({ name: 'KavPortal', display: 'standalone', start_url: '/' });
    expect(manifest.theme_color).toBe(head.theme);
    // Further sizes and any order are accepted, but these two must be present.
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      expect(icon.type).toBe('image/png');
      // An icon's src is resolved against the manifest's own address. The measured pair [192, 192]
      // becomes "192x192", the form the manifest states, so an icon listing several sizes in one
      // entry would fail here.
      expect((await pngSize(new URL(icon.src, head.manifest).href)).join('x')).toBe(icon.sizes);
    }
    expect(await pngSize(head.touch)).toEqual([180, 180]);
    const favicon = await fetch(head.icon);
    expect(favicon.ok).toBe(true);
    expect((await favicon.arrayBuffer()).byteLength).toBeGreaterThan(0);
  } finally {
    // Closes the context after a failed check too, so it does not stay open beside the browser's
    // teardown.
    await context.close();
  }
});
