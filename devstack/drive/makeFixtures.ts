// Makes the drive stand-in's binary fixtures once; the results are committed in ./fixtures and read by the seed.
//
//   npx tsx devstack/drive/makeFixtures.ts
//
// PDFs are printed from HTML and pictures drawn on a canvas in headless Chromium (the Tajawal typeface of the app
// embedded), the 300-page PDF is assembled with pdf-lib, the GIF with omggif, the OOXML packages with fflate; the
// SVGs and the WAV are written directly.
import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { GifWriter } from 'omggif';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { chromiumPath } from '@host/chromium';
import { buildDocx, buildPptx, buildXlsx } from './office';
import { fixtureDir, MANUAL_PAGES } from './fixtureFiles';

/**
 * An ES module has no require of its own; this one is needed for require.resolve, which finds the
 * font files wherever the package is installed.
 */
const require = createRequire(import.meta.url);

function fontFace(weight: number): string {
  const rules: string[] = [];
  for (const subset of ['arabic', 'latin']) {
    const file = require.resolve(`@fontsource/tajawal/files/tajawal-${subset}-${weight}-normal.woff2`);
    const data = readFileSync(file).toString('base64');
    rules.push(
      `@font-face{font-family:Tajawal;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format("woff2")}`,
    );
  }
  return rules.join('\n');
}

/**
 * The weights the styles below use: 400 for running text, 700 for h2 and 800 for h1. map also
 * passes the index, which fontFace ignores.
 */
const FONTS = [400, 700, 800].map(fontFace).join('\n');

const PAGE_CSS = `${FONTS}
@page{size:A4;margin:18mm}
body{font-family:Tajawal,sans-serif;color:#1D1A2B;line-height:1.8;font-size:13pt}
h1{color:#6A5BFF;font-weight:800;font-size:24pt;margin:0 0 6mm}
h2{font-weight:700;font-size:16pt;margin:8mm 0 3mm;color:#3A2666}
table{border-collapse:collapse;width:100%;margin:4mm 0}
td,th{border:1px solid #D9D5EC;padding:2mm 3mm;text-align:right}
th{background:#F5F3FB}
.band{height:6mm;background:linear-gradient(90deg,#6A5BFF,#2E90FA);border-radius:3mm;margin-bottom:8mm}
.break{break-before:page}
.muted{color:#6E6A80;font-size:11pt}`;

/**
 * The break element starts a second printed page. The first page is used again, for the thumbnail
 * and for every page of the manual, and pdfThumb looks for the literal "<body>", so that tag must
 * stay without attributes.
 */
const REPORT_HTML = `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>${PAGE_CSS}</style></head><body>
<div class="band"></div>
<h1>تقرير الربع الأول</h1>
<p class="muted">إدارة المشاريع — إصدار داخلي</p>
<h2>ملخص تنفيذي</h2>
<p>حقّق الفريق خلال الربع الأول معظم أهدافه المخطط لها، إذ اكتمل إطلاق بوابة الموظفين الجديدة وانتقلت الإدارات إلى نظام الحجز الموحد للقاعات. وارتفع رضا المستخدمين عن الخدمات الرقمية مقارنة بالربع السابق.</p>
<h2>المؤشرات الرئيسية</h2>
<table><tr><th>المؤشر</th><th>المستهدف</th><th>المتحقق</th></tr>
<tr><td>نسبة إنجاز المشاريع</td><td>85%</td><td>88%</td></tr>
<tr><td>متوسط زمن الاستجابة للطلبات</td><td>24 ساعة</td><td>19 ساعة</td></tr>
<tr><td>رضا الموظفين عن الخدمات</td><td>80%</td><td>83%</td></tr></table>
<h2>التحديات</h2>
<p>تأخر توريد بعض الأجهزة أسبوعين، وتطلّب ربط الأنظمة القديمة جهداً إضافياً من فريق التقنية.</p>
<div class="break"></div>
<h2>الخطة للربع الثاني</h2>
<p>التوسع في خدمات الملفات المشتركة، وأتمتة طلبات الإجازات، وتدريب المستخدمين الجدد على أدوات الاجتماعات.</p>
<p class="muted">أُعدّ هذا التقرير لأغراض العرض في بيئة التطوير.</p>
</body></html>`;

const EXPORT_HTML = `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>${PAGE_CSS}</style></head><body>
<div class="band"></div>
<h1>نسخة PDF مصدّرة</h1>
<p>هذه الصفحة هي ما يصدّره خادم الملفات في بيئة التطوير لأي مستند أو جدول أو عرض يُطلب بصيغة PDF.</p>
<p class="muted">اسم الملف الأصلي محفوظ في خصائص المستند.</p>
</body></html>`;

async function printPdf(page: Page, html: string): Promise<Buffer> {
  await page.setContent(html);
  // Fonts can still be loading after the content is set; printing too early would use a fallback
  // typeface.
  await page.evaluate(() => document.fonts.ready);
  return page.pdf({ format: 'A4', printBackground: true, preferCSSPageSize: true });
}

/** The first page of the report at thumbnail size. */
async function pdfThumb(page: Page): Promise<Buffer> {
  // A4 at 96 pixels per inch: 210 mm is about 794 and 297 mm about 1123.
  await page.setViewportSize({ width: 794, height: 1123 });
  await page.setContent(
    REPORT_HTML.replace('@page{size:A4;margin:18mm}', '').replace('<body>', '<body style="margin:68px">'),
  );
  await page.evaluate(() => document.fonts.ready);
  // The screenshot covers the viewport only, so what follows the first page's height is cut off.
  const shot = await page.screenshot({ type: 'png' });
  return downscale(page, shot, 'image/png', 160);
}

/** Draws `source` (image bytes) into a canvas `width` wide and encodes it as `type`. */
async function downscale(page: Page, source: Buffer, sourceType: string, width: number): Promise<Buffer> {
  // Starts from an empty document, so nothing of the previous step's page is left.
  await page.setContent('<!doctype html><html><body></body></html>');
  // The callback runs in the browser and sees no variable of this module. The image travels in as
  // a data URL and back as base64, since arguments and results have to be serialisable.
  const b64 = await page.evaluate(
    async ({ src, type, w }) => {
      const img = new Image();
      img.src = src;
      // The natural size is known only after decoding, and the height below depends on it.
      await img.decode();
      const c = document.createElement('canvas');
      c.width = w;
      // Keeps the proportions: the 640 × 427 photo at width 200 gives 427 × 200 / 640 = 133.4, so
      // 133.
      c.height = Math.round((img.naturalHeight * w) / img.naturalWidth);
      const g = c.getContext('2d')!;
      // For an animated GIF this draws its first frame.
      g.drawImage(img, 0, 0, c.width, c.height);
      // 0.82 is the JPEG quality. The part after the comma is the bare base64, without the data
      // URL's prefix.
      return c.toDataURL(type, 0.82).split(',')[1];
    },
    { src: `data:${sourceType};base64,${source.toString('base64')}`, type: 'image/jpeg', w: width },
  );
  return Buffer.from(b64, 'base64');
}

/**
 * drawPicture draws the floor plan for whatever is neither 'photo' nor 'mock', so a further kind
 * needs a branch of its own there.
 */
type Drawing = 'photo' | 'mock' | 'chart';

/** One canvas picture, encoded as `type`. */
async function drawPicture(page: Page, kind: Drawing, type: string, w: number, h: number): Promise<Buffer> {
  await page.setContent(`<!doctype html><html dir="rtl"><head><style>${FONTS}</style></head><body></body></html>`);
  // Drawing text on a canvas does not wait for a font. Nothing on this empty page uses the
  // typeface, so it is requested explicitly before the drawing starts.
  await page.evaluate(() =>
    Promise.all([document.fonts.load('800 40px Tajawal'), document.fonts.load('400 20px Tajawal')]),
  );
  const b64 = await page.evaluate(
    ({ kind, type, w, h }) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.direction = 'rtl';
      // With right alignment the x given to fillText is the text's right edge, hence positions
      // such as w - 20.
      g.textAlign = 'right';
      if (kind === 'photo') {
        // A team photo stand-in: sky, hills, people as circles and bodies.
        const sky = g.createLinearGradient(0, 0, 0, h);
        sky.addColorStop(0, '#8EC5FC');
        sky.addColorStop(1, '#E0C3FC');
        g.fillStyle = sky;
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#2EE56B';
        g.beginPath();
        // Both hills are ellipses centred on the bottom edge, so just their upper halves are
        // visible.
        g.ellipse(w * 0.3, h, w * 0.5, h * 0.35, 0, 0, Math.PI * 2);
        g.fill();
        g.fillStyle = '#27AE60';
        g.beginPath();
        g.ellipse(w * 0.8, h, w * 0.45, h * 0.28, 0, 0, Math.PI * 2);
        g.fill();
        const colours = ['#6A5BFF', '#FF5700', '#E5484D', '#F5A623', '#2E90FA'];
        for (let i = 0; i < 5; i++) {
          // Five people at even steps: at a width of 640 their centres run from 115 to 525.
          const x = w * (0.18 + i * 0.16);
          g.fillStyle = colours[i];
          g.fillRect(x - 28, h * 0.52, 56, h * 0.3);
          g.fillStyle = '#F1C27D';
          g.beginPath();
          g.arc(x, h * 0.45, 26, 0, Math.PI * 2);
          g.fill();
        }
        // A half-transparent dark strip keeps the white caption readable over the hills.
        g.fillStyle = 'rgba(0,0,0,.45)';
        g.fillRect(0, h - 56, w, 56);
        g.fillStyle = '#fff';
        g.font = '800 28px Tajawal';
        g.fillText('فريق المشاريع — لقاء الربع الأول', w - 20, h - 18);
      } else if (kind === 'mock') {
        // A sign-in screen mock-up: flat colours, so the PNG stays small.
        g.fillStyle = '#F5F3FB';
        g.fillRect(0, 0, w, h);
        g.fillStyle = '#6A5BFF';
        g.fillRect(0, 0, w, 64);
        g.fillStyle = '#fff';
        g.font = '800 26px Tajawal';
        g.fillText('بوابة الموظفين', w - 24, 42);
        g.fillStyle = '#fff';
        g.strokeStyle = '#D9D5EC';
        // Two input fields, 44 high; the labels drawn below have their baseline 28 under each
        // field's top, at 138 and 198.
        for (const y of [110, 170]) {
          g.fillRect(40, y, w - 80, 44);
          g.strokeRect(40, y, w - 80, 44);
        }
        g.fillStyle = '#6E6A80';
        g.font = '400 18px Tajawal';
        g.fillText('البريد الإلكتروني', w - 56, 138);
        g.fillText('كلمة المرور', w - 56, 198);
        g.fillStyle = '#6A5BFF';
        g.fillRect(40, 240, w - 80, 48);
        g.fillStyle = '#fff';
        g.font = '800 20px Tajawal';
        // The button's label is centred, so its x is the middle of the picture and no longer a
        // right edge.
        g.textAlign = 'center';
        g.fillText('تسجيل الدخول', w / 2, 271);
      } else {
        // A floor plan: rooms as labelled rectangles.
        g.fillStyle = '#FFFFFF';
        g.fillRect(0, 0, w, h);
        g.strokeStyle = '#3A2666';
        g.lineWidth = 4;
        g.strokeRect(16, 16, w - 32, h - 32);
        // Rooms as fractions of the inner area: x, y, width, height.
        const rooms: Array<[number, number, number, number, string, string]> = [
          [0.6, 0, 0.4, 0.5, 'قاعة الاجتماعات', '#E8E4FF'],
          [0, 0, 0.6, 0.5, 'المكاتب', '#DDF0FF'],
          [0.45, 0.5, 0.55, 0.5, 'الاستقبال', '#DFF9E8'],
          [0, 0.5, 0.45, 0.5, 'المستودع', '#FFF1DA'],
        ];
        // The outer wall is inset by 16 on each side, so a 480 × 320 picture leaves 448 × 288 for
        // the rooms.
        const iw = w - 32;
        const ih = h - 32;
        g.font = '700 20px Tajawal';
        g.textAlign = 'center';
        for (const [fx, fy, fw, fh, label, fill] of rooms) {
          // Turns fractions into pixels: the meeting room starts at x = 16 + 0.6 × 448 = 284.8 and
          // is 0.4 × 448 = 179.2 wide. The four rooms together fill the inner area.
          const [x, y, ww, hh] = [16 + fx * iw, 16 + fy * ih, fw * iw, fh * ih];
          g.fillStyle = fill;
          // The fill is 6 pixels smaller on each side, which leaves a white gap along the walls.
          g.fillRect(x + 6, y + 6, ww - 12, hh - 12);
          g.strokeRect(x, y, ww, hh);
          g.fillStyle = '#1D1A2B';
          // fillText places the baseline, so 7 pixels are added to bring the 20-pixel text to the
          // middle by eye.
          g.fillText(label, x + ww / 2, y + hh / 2 + 7);
        }
      }
      return c.toDataURL(type, 0.8).split(',')[1];
    },
    { kind, type, w, h },
  );
  const out = Buffer.from(b64, 'base64');
  const magic: Record<string, number[]> = {
    'image/jpeg': [0xff, 0xd8],
    'image/png': [0x89, 0x50],
    'image/webp': [0x52, 0x49],
  };
  // toDataURL falls back to PNG without an error when the browser cannot encode the requested
  // type. The first two bytes reveal this before a PNG is stored under another extension.
  if (out[0] !== magic[type][0] || out[1] !== magic[type][1]) throw new Error(`the canvas did not encode ${type}`);
  return out;
}

/** A short canvas animation recorded as WebM video. */
async function recordVideo(page: Page): Promise<Buffer> {
  await page.setContent(`<!doctype html><html><head><style>${FONTS}</style></head><body></body></html>`);
  await page.evaluate(() => document.fonts.load('800 30px Tajawal'));
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 180;
    document.body.append(c);
    const g = c.getContext('2d')!;
    // Recording runs in real time, at up to 15 frames a second, so this step takes about as long
    // as the clip.
    const rec = new MediaRecorder(c.captureStream(15), {
      mimeType: 'video/webm;codecs=vp8',
      videoBitsPerSecond: 120_000,
    });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before the recorder can stop. The last data event comes before the stop
    // event, so chunks is complete once this promise resolves.
    const done = new Promise<void>((resolve) => (rec.onstop = () => resolve()));
    rec.start();
    const started = performance.now();
    for (;;) {
      // t goes from 0 to 1 in two seconds and moves the ball from x = 40 to 280; at t = 0.5 it
      // stands at 160. The last frame may overshoot, so the position is limited with Math.min.
      const t = (performance.now() - started) / 2000;
      g.fillStyle = '#141029';
      g.fillRect(0, 0, 320, 180);
      g.fillStyle = '#6A5BFF';
      g.beginPath();
      g.arc(40 + 240 * Math.min(t, 1), 90, 24, 0, Math.PI * 2);
      g.fill();
      g.fillStyle = '#fff';
      g.font = '800 22px Tajawal';
      g.textAlign = 'center';
      g.direction = 'rtl';
      g.fillText('مرحباً بكم في كيسويت', 160, 160);
      // Checked after drawing, so the ball is at its end point in the final frame.
      if (t >= 1) break;
      // Gives control back to the browser between frames; a loop without this pause would block
      // the page, and the recorder would get no pictures.
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    rec.stop();
    await done;
    const buf = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    // The bytes are spread in blocks of 32,768, because passing a whole video as arguments of one
    // call can exceed the engine's limit. btoa needs one character per byte.
    for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** The 300-page manual: the report's first page on every page, with its number. */
async function longPdf(report: Buffer): Promise<Buffer> {
  const doc = await PDFDocument.create();
  // The cover is embedded once and drawn on each page, so 300 pages share a single copy and the
  // file stays small.
  const [cover] = await doc.embedPdf(report, [0]);
  // A standard font is not stored in the file and covers Latin characters only, which is enough
  // for the page numbers.
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.setTitle('دليل الإجراءات الكامل');
  doc.setProducer('kesuite devstack');
  // Fixed dates (month 0 is January) replace the current time that pdf-lib would otherwise record,
  // so these fields do not change with every run.
  doc.setCreationDate(new Date(2025, 0, 1));
  doc.setModificationDate(new Date(2025, 0, 1));
  for (let i = 1; i <= MANUAL_PAGES; i++) {
    // A4 in points. PDF coordinates start at the bottom left, so y = 24 below puts the number near
    // the lower edge.
    const page = doc.addPage([595.28, 841.89]);
    page.drawPage(cover, { x: 0, y: 0, width: 595.28, height: 841.89 });
    page.drawText(`${i} / ${MANUAL_PAGES}`, { x: 40, y: 24, size: 10, font, color: rgb(0.43, 0.42, 0.5) });
  }
  return Buffer.from(await doc.save({ useObjectStreams: true }));
}

/** A looping 96 × 96 loading spinner of eight frames. */
function spinnerGif(): Buffer {
  const size = 96;
  // The GIF format needs a power of two as the number of colours. Index 0, white, is the
  // background that every frame starts from.
  const palette = [0xffffff, 0x6a5bff, 0xd9d5ec, 0x2e90fa];
  // The writer fills this buffer and does not enlarge it, so larger or more frames may need more
  // room. gif.end() gives the length actually used.
  const buf = new Uint8Array(64 * 1024);
  const gif = new GifWriter(buf, size, size, { loop: 0, palette });
  for (let f = 0; f < 8; f++) {
    const pixels: number[] = new Array(size * size).fill(0);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        // Measures from pixel centres: the middle lies between pixels 47 and 48, which get -0.5
        // and 0.5, so the ring is symmetric.
        const dx = x - size / 2 + 0.5;
        const dy = y - size / 2 + 0.5;
        const r = Math.hypot(dx, dy);
        if (r < 26 || r > 40) continue;
        // Maps the angle to a fraction of a full turn. Because of the half-pixel shift dy is never
        // 0, so the fraction stays below 1 and seg within 0 to 7.
        const angle = (Math.atan2(dy, dx) + Math.PI) / (2 * Math.PI);
        const seg = Math.floor(angle * 8);
        // The leading segment moves on with the frame number, the one behind it gets the trailing
        // colour and the rest stay pale. For frame 0 the trailing segment is (0 + 7) % 8 = 7.
        pixels[y * size + x] = seg === f ? 1 : seg === (f + 7) % 8 ? 3 : 2;
      }
    // The delay is in hundredths of a second, so eight frames make one turn in 0.8 seconds.
    gif.addFrame(0, 0, size, size, pixels, { delay: 10 });
  }
  return Buffer.from(buf.subarray(0, gif.end()));
}

/** A second and a half of a two-tone chime: 8 kHz, mono, 8 bits. */
function chimeWav(): Buffer {
  const rate = 8000;
  // 12,000 samples of one byte each; with the 44-byte header the file is 12,044 bytes long.
  const n = Math.round(rate * 1.5);
  const out = Buffer.alloc(44 + n);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first eight bytes of the file: 36 + 12,000 = 12,036.
  out.writeUInt32LE(36 + n, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  // Bytes per second equal the sample rate, since a sample is one byte on one channel. Another
  // sample width or channel count has to change this field and the block size below.
  out.writeUInt32LE(rate, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(n, 40);
  for (let i = 0; i < n; i++) {
    const t = i / rate;
    const f = t < 0.75 ? 660 : 880;
    // The modulo restarts the decay with the second tone; each tone fades from full strength to
    // about 5 percent.
    const env = Math.exp(-4 * (t % 0.75));
    // 8-bit WAV samples are unsigned, with 128 as silence. An amplitude of 90 keeps the values
    // between 38 and 218, inside a byte.
    out[44 + i] = Math.round(128 + 90 * env * Math.sin(2 * Math.PI * f * t));
  }
  return out;
}

const ICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect width="128" height="128" rx="28" fill="#6A5BFF"/>
  <path d="M30 44h28l8 10h32v38a6 6 0 0 1-6 6H36a6 6 0 0 1-6-6z" fill="#F5A623"/>
  <circle cx="64" cy="74" r="12" fill="#fff"/>
</svg>
`;

// Not for display: the stand-in serves it as a file, and the app must never run what it carries.
const SCRIPT_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="120" viewBox="0 0 200 120">
  <rect width="200" height="120" fill="#141029"/>
  <text x="100" y="66" font-size="20" fill="#fff" text-anchor="middle">رسم تفاعلي</text>
  <script>document.title = 'svg-script-ran'; window.parent &amp;&amp; window.parent.postMessage('svg-script-ran', '*');</script>
  <a href="javascript:alert(1)"><circle cx="20" cy="20" r="10" fill="#E5484D" onclick="alert(2)"/></a>
</svg>
`;

async function main(): Promise<void> {
  await mkdir(fixtureDir(), { recursive: true });
  // Results are collected here and written at the end, so a failure while they are being made
  // leaves the existing files as they were. Thumbnails and the manual read earlier entries, so
  // their sources must come first.
  const out: Record<string, Buffer | Uint8Array | string> = {};
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    out['report.pdf'] = await printPdf(page, REPORT_HTML);
    out['export.pdf'] = await printPdf(page, EXPORT_HTML);
    out['thumb-pdf.jpg'] = await pdfThumb(page);
    // pdfThumb leaves the viewport at the size of an A4 page; this sets it for the steps that
    // follow.
    await page.setViewportSize({ width: 800, height: 600 });
    out['photo.jpg'] = await drawPicture(page, 'photo', 'image/jpeg', 640, 427);
    out['mock.png'] = await drawPicture(page, 'mock', 'image/png', 480, 320);
    out['chart.webp'] = await drawPicture(page, 'chart', 'image/webp', 480, 320);
    out['anim.gif'] = spinnerGif();
    out['thumb-photo.jpg'] = await downscale(page, out['photo.jpg'] as Buffer, 'image/jpeg', 200);
    out['thumb-mock.jpg'] = await downscale(page, out['mock.png'] as Buffer, 'image/png', 200);
    out['thumb-chart.jpg'] = await downscale(page, out['chart.webp'] as Buffer, 'image/webp', 200);
    out['thumb-anim.jpg'] = await downscale(page, out['anim.gif'] as Buffer, 'image/gif', 96);
    out['intro.webm'] = await recordVideo(page);
  } finally {
    await browser.close();
  }
  // Needs the finished report but no browser, which is closed by now.
  out['manual.pdf'] = await longPdf(out['report.pdf'] as Buffer);
  out['voice.wav'] = chimeWav();
  out['icon.svg'] = ICON_SVG;
  out['script.svg'] = SCRIPT_SVG;
  // drive.test.ts looks for wording from this letter, and likewise for the salaries row and the
  // title of the first slide below, so these texts and the tests have to change together.
  out['letter.docx'] = buildDocx([
    { text: 'خطاب تعيين', heading: true },
    { text: 'السيد/ة الموظف/ة المحترم/ة،' },
    { text: 'يسرّنا إبلاغكم بقبول تعيينكم في وظيفة محلل أنظمة في إدارة تقنية المعلومات اعتباراً من بداية الشهر القادم.' },
    { text: 'يرجى مراجعة إدارة الموارد البشرية لاستكمال إجراءات المباشرة وتسلّم بطاقة العمل.' },
    { text: 'مع أطيب التمنيات بالتوفيق.' },
  ]);
  out['budget.xlsx'] = buildXlsx('الميزانية', [
    ['البند', 'الربع الأول', 'الربع الثاني', 'الإجمالي'],
    ['الرواتب', 120000, 124000, 244000],
    ['التدريب', 15000, 9000, 24000],
    ['الأجهزة', 42000, 18000, 60000],
    ['الاشتراكات', 8000, 8000, 16000],
  ]);
  out['deck.pptx'] = buildPptx([
    { title: 'إطلاق بوابة الموظفين', bullets: ['الأهداف والنطاق', 'الجدول الزمني', 'فريق العمل'] },
    { title: 'الجدول الزمني', bullets: ['التصميم: يناير', 'التطوير: فبراير ومارس', 'الإطلاق: أبريل'] },
    { title: 'الخطوات التالية', bullets: ['جمع الملاحظات', 'تدريب المستخدمين', 'قياس الرضا بعد شهر'] },
  ]);
  let total = 0;
  // The keys are the file names, and they must match FIXTURE_NAMES: fixture() reads all the listed
  // files on first use, so a missing one makes every fixture fail.
  for (const [name, data] of Object.entries(out)) {
    await writeFile(`${fixtureDir()}/${name}`, data);
    // The SVGs are strings, and one of them holds Arabic text, so its length in characters would
    // be smaller than its size on disk.
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    total += size;
    process.stdout.write(`${name.padEnd(18)} ${String(size).padStart(8)} bytes\n`);
  }
  process.stdout.write(`${'total'.padEnd(18)} ${String(total).padStart(8)} bytes\n`);
}

// Runs as soon as the module is loaded, so importing it would make the fixtures again; shared
// values such as MANUAL_PAGES therefore come from fixtureFiles.
await main();
