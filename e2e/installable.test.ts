/**
 * What makes the web build an installable app, as a browser reads it from the
 * server: the manifest (with its own id), its icons, the iOS home-screen icon
 * and the service worker, and no Markdown parser or Firebase SDK among the
 * scripts of a build for the embedded server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './appBuild';
import { expect, test } from './fixtures';

test('the page names a manifest with an id and icons, and an iOS icon, all served', async ({
  page,
  server,
}) => {
  await page.goto(server.url);
  const links = await page.evaluate(() => ({
    manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
    appleIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
  }));
  const manifest = (await (await page.request.get(links.manifest)).json()) as {
    id?: string;
    icons: { src: string; sizes: string }[];
  };
  expect(manifest.id).toBe('/');
  for (const url of [
    ...manifest.icons.map((icon) => new URL(icon.src, server.url).href),
    links.appleIcon,
  ]) {
    const response = await page.request.get(url);
    expect(response.status(), url).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
  }
  expect((await page.request.get(`${server.url}/sw.js`)).status()).toBe(200);
});

test('a build for the embedded server carries neither the Firebase SDK nor a Markdown parser', () => {
  const assets = path.join(buildApp(), 'assets');
  const scripts = fs.readdirSync(assets).filter((name) => name.endsWith('.js'));
  const carrying = (mark: RegExp) =>
    scripts.filter((name) => mark.test(fs.readFileSync(path.join(assets, name), 'utf8')));
  // Marks each library's code carries: the SDK's error class name and the Markdown parser's.
  expect(carrying(/FirebaseError/)).toEqual([]);
  expect(carrying(/micromark|mdast/)).toEqual([]);
});
