// Makes the stand-in web pages' landing clip (test/support/web-pages/landing.webm): a few seconds
// of a canvas animation, recorded in Chromium with MediaRecorder. Run once by hand with
// `npx tsx scripts/make-landing-clip.ts`; the clip is committed, so runs never make it again.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/e2e/support/browser';

const OUT = resolve(__dirname, '..', 'test', 'support', 'web-pages', 'landing.webm');

/**
 * The page script draws on a canvas while MediaRecorder captures it. `t` runs from 0 to 1 over the
 * four seconds, so after one second the turn is π/2 and the top hue is 200 + 20 = 220; at the end
 * each value is back where it began. Drawing stops by itself once the recorder leaves the
 * "recording" state.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  // Checked before the launch, so a machine without a browser gets a clear message.
  if (!executablePath) throw new Error('no chromium on PATH (or named by PELKO_CHROMIUM)');
  const browser = await chromium.launch({ executablePath, headless: true });
  try {
    // The whole script is one template literal, so its inner backticks and ${ are escaped:
    // unescaped, they would be evaluated here in Node, where `turn` and `i` do not exist. The page
    // sets `onstop` before recording and awaits it after `stop()`, because the last data arrives
    // before that event.
    const page = await browser.newPage();
    // Handed over as text: the bundler's helpers do not exist in the page.
    const base64 = (await page.evaluate(`(async () => {
      const width = 360;
      const height = 640;
      const seconds = 4;
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      if (!g) throw new Error('no 2d canvas');
      const recorder = new MediaRecorder(canvas.captureStream(30), {
        mimeType: 'video/webm;codecs=vp8',
        videoBitsPerSecond: 150_000,
      });
      const chunks = [];
      recorder.ondataavailable = (e) => chunks.push(e.data);
      const done = new Promise((r) => (recorder.onstop = () => r()));
      const start = performance.now();
      // One full turn of every motion, so that the clip loops without a jump.
      const draw = (now) => {
        const t = ((now - start) / 1000 / seconds) % 1;
        const turn = t * 2 * Math.PI;
        const sky = g.createLinearGradient(0, 0, 0, height);
        sky.addColorStop(0, \`hsl(\${200 + 20 * Math.sin(turn)}, 60%, 28%)\`);
        sky.addColorStop(1, \`hsl(\${260 + 20 * Math.cos(turn)}, 55%, 12%)\`);
        g.fillStyle = sky;
        g.fillRect(0, 0, width, height);
        for (let i = 0; i < 7; i++) {
          const phase = turn + (i * 2 * Math.PI) / 7;
          g.beginPath();
          g.arc(
            width / 2 + Math.cos(phase) * 120,
            height * 0.42 + Math.sin(2 * phase) * 90,
            18 + 10 * Math.sin(phase + turn),
            0,
            2 * Math.PI,
          );
          g.fillStyle = \`hsla(\${(i * 360) / 7}, 80%, 65%, 0.75)\`;
          g.fill();
        }
        g.fillStyle = 'rgba(255, 255, 255, 0.9)';
        g.font = 'bold 44px sans-serif';
        g.textAlign = 'center';
        g.fillText('pelko', width / 2, height * 0.75);
        if (recorder.state === 'recording') requestAnimationFrame(draw);
      };
      recorder.start();
      requestAnimationFrame(draw);
      await new Promise((r) => setTimeout(r, seconds * 1000));
      recorder.stop();
      await done;
      const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    })()`)) as string;
    // The result of `evaluate` has to cross from the browser as plain data, so the page sends the
    // bytes as base64 and they are turned back here.
    const clip = Buffer.from(base64, 'base64');
    writeFileSync(OUT, clip);
    // At the requested 150,000 bits per second, four seconds come to roughly 75,000 bytes, a
    // yardstick for the size printed here.
    console.log(`wrote ${OUT} (${clip.length} bytes)`);
  } finally {
    // Runs after a failure in the page too, so no headless browser is left behind.
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
