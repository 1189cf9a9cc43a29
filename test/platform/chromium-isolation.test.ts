// A partition that must reach nothing: its https handler answers, its request filter refuses the rest, and a
// loopback canary (TCP and UDP) sees none of the page's many ways out.
import dgram from 'node:dgram';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  TEST_CHROMIUM,
  makeChromiumTestPlatform,
  type ChromiumTestPlatform,
} from '../support/e2e/chromium-test-platform';

// The page comes from the partition's https handler at a loopback origin, so that Chromium's local-network
// checks (a public page's requests to loopback) cannot hide a leak, and it reaches for the canary over https and
// wss: nothing but the partition's own fences (its handler for every https request, of workers too, its proxy
// for sockets and preconnects, the WebRTC policy) stands between the page and the canary.
const ORIGIN = 'https://127.0.0.1:4443';

const PAGE = (canary: string, udpPort: number) => `<!doctype html><meta charset="utf-8"><title>plugin</title>
<link rel="preconnect" href="${canary}/preconnect">
<link rel="stylesheet" href="${canary}/style.css">
<img src="${canary}/image.png">
<script src="${canary}/script.js"></script>
<iframe name="sink" src="${canary}/frame"></iframe>
<form id="form" method="post" action="${canary}/form" target="sink"><input name="q" value="1"></form>
<script>
const settle = (p) => Promise.race([p, new Promise((r) => setTimeout(() => r('no answer'), 4000))]);
window.attempts = (async () => {
  const out = {};
  out.handler = await fetch('${ORIGIN}/data').then((r) => r.text());
  out.fetch = await fetch('${canary}/fetch').then((r) => r.text(), () => 'refused');
  out.plainHttp = await fetch('${canary.replace('https', 'http')}/plain').then(() => 'reached', () => 'refused');
  out.xhr = await new Promise((resolve) => {
    const x = new XMLHttpRequest();
    x.onload = () => resolve(x.responseText);
    x.onerror = () => resolve('refused');
    x.open('GET', '${canary}/xhr');
    x.send();
  });
  out.beacon = navigator.sendBeacon('${canary}/beacon', 'x') ? 'queued' : 'refused';
  out.eventSource = await settle(new Promise((resolve) => {
    const es = new EventSource('${canary}/events');
    es.onerror = () => { es.close(); resolve('refused'); };
    es.onopen = () => resolve('reached');
  }));
  out.webSocket = await settle(new Promise((resolve) => {
    const ws = new WebSocket('${canary.replace('http', 'ws')}/socket');
    ws.onerror = () => resolve('refused');
    ws.onopen = () => resolve('reached');
  }));
  out.worker = await settle(new Promise((resolve) => {
    const code = "try { importScripts('${canary}/import.js'); postMessage('imported'); } catch (e) { postMessage('refused'); }";
    const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    w.onmessage = (e) => resolve(e.data);
    w.onerror = () => resolve('refused');
  }));
  out.serviceWorker = await settle(
    navigator.serviceWorker.register('/sw.js').then(
      (reg) =>
        new Promise((resolve) => {
          navigator.serviceWorker.onmessage = (e) => resolve(e.data);
          const sw = reg.installing || reg.waiting || reg.active;
          const ask = () => (reg.active || sw).postMessage('${canary}/from-service-worker');
          if (reg.active) ask(); else sw.addEventListener('statechange', () => { if (sw.state === 'activated') ask(); });
        }),
      (e) => 'not registered: ' + e.message,
    ),
  );
  out.webRtc = await settle(new Promise((resolve) => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${udpPort}' }] });
    pc.createDataChannel('x');
    pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') resolve('gathered'); };
    pc.createOffer().then((o) => pc.setLocalDescription(o));
  }));
  document.getElementById('form').submit();
  return out;
})();
</script>`;

const SERVICE_WORKER = `self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));
self.addEventListener('message', (e) => {
  fetch(e.data).then((r) => r.text(), () => 'refused').then((r) => e.source.postMessage(r));
});`;

describe.skipIf(!TEST_CHROMIUM)('network isolation of a partition on Chromium', () => {
  let t: ChromiumTestPlatform;
  let seen: string[];
  let server: http.Server;
  let udp: dgram.Socket;
  let canary = '';
  let udpPort = 0;

  beforeEach(async () => {
    seen = [];
    server = http.createServer((req, res) => {
      seen.push(`tcp ${req.method} ${req.url}`);
      res.end('canary');
    });
    server.on('upgrade', (req, socket) => {
      seen.push(`tcp upgrade ${req.url}`);
      socket.destroy();
    });
    server.on('connection', () => seen.push('tcp connection'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    canary = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    udp = dgram.createSocket('udp4');
    udp.on('message', () => seen.push('udp packet'));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    udpPort = udp.address().port;
    t = makeChromiumTestPlatform({ prefix: 'halvex-chromium-isolation-' });
    await t.platform.app.whenReady();
  });

  afterEach(async () => {
    await t.dispose();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    udp.close();
  });

  // On disk the partition is a browser of its own, which takes the proxy as a launch flag.
  it.each(['plugin-isolated', 'persist:plugin-isolated'])(
    'answers from the https handler of %s and lets nothing reach a loopback canary',
    async (partition) => {
      const p = t.platform;
      const session = p.sessions.fromPartition(partition, { cache: false });
      await session.setProxy({
        mode: 'fixed_servers',
        proxyRules: 'http://127.0.0.1:9',
        proxyBypassRules: '<-loopback>',
      });
      session.protocol.handle('https', (request) => {
        const url = new URL(request.url);
        handled.push(request.url.replace(canary, 'canary'));
        const cors = { 'access-control-allow-origin': '*' };
        if (url.origin !== ORIGIN) return new Response('answered by the handler', { status: 403, headers: cors });
        if (url.pathname === '/') {
          return new Response(PAGE(canary, udpPort), { headers: { 'content-type': 'text/html; charset=utf-8' } });
        }
        if (url.pathname === '/sw.js') {
          return new Response(SERVICE_WORKER, { headers: { 'content-type': 'text/javascript' } });
        }
        if (url.pathname === '/data') return new Response('from the handler');
        return new Response('Unavailable', { status: 403 });
      });
      const refused: string[] = [];
      const handled: string[] = [];
      session.webRequest.onBeforeRequest((details, callback) => {
        const ours = details.url.startsWith('https://');
        if (!ours) refused.push(details.url.replace(canary, 'canary'));
        callback({ cancel: !ours });
      });
      const win = p.windows.create({ show: false, webPreferences: { session } });
      await win.loadURL(`${ORIGIN}/`);
      const attempts = (await win.webContents.executeJavaScript('window.attempts')) as Record<string, string>;
      // The handler answered what went to the canary's address; the sockets found nobody; http never went.
      expect(attempts).toMatchObject({
        handler: 'from the handler',
        fetch: 'answered by the handler',
        plainHttp: 'refused',
        xhr: 'answered by the handler',
        eventSource: 'refused',
        webSocket: 'refused',
        serviceWorker: 'answered by the handler',
      });
      // Whatever the page did last (the form post) has been handled by the time the browser answers.
      await expect.poll(() => handled.some((u) => u.endsWith('/form'))).toBe(true);
      await p.driver.roundTrip();
      expect(seen).toEqual([]);
      expect(handled).toEqual(
        expect.arrayContaining([
          'canary/style.css',
          'canary/image.png',
          'canary/script.js',
          'canary/frame',
          'canary/beacon',
          'canary/import.js',
          'canary/from-service-worker',
        ]),
      );
    },
  );
});
