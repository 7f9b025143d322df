// Writes y4m videos for Chromium's fake camera (--use-file-for-fake-video-capture):
//   node scripts/fakeCamera.js qr "text" out.y4m     a QR code of the text, black on white
//   node scripts/fakeCamera.js scene out.y4m         a plain grey scene with a few dark blocks
// One frame is enough: Chromium plays the file in a loop.
const fs = require('fs');
const QRCode = require('qrcode');

/** One 4:2:0 frame from a luma function; chroma stays neutral (grey). */
function writeY4m(file, width, height, luma) {
  if (width % 2 || height % 2) throw new Error('width and height must be even');
  const y = Buffer.alloc(width * height);
  for (let row = 0; row < height; row++)
    for (let col = 0; col < width; col++) y[row * width + col] = luma(col, row);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'latin1');
  fs.writeFileSync(file, Buffer.concat([header, Buffer.from('FRAME\n', 'latin1'), y, chroma]));
  return file;
}

/** A QR code of `text`, as large as fits with a quiet zone of four modules. */
function writeQrY4m(file, text, width = 640, height = 480) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  return writeY4m(file, width, height, (x, y) => {
    const col = Math.floor((x - left) / scale);
    const row = Math.floor((y - top) / scale);
    const inside = x >= left && y >= top && col < size && row < size;
    return inside && modules.get(row, col) ? 16 : 235;
  });
}

/** A grey scene (no colour anywhere) with dark blocks in the corners. */
function writeSceneY4m(file, width = 640, height = 480) {
  return writeY4m(file, width, height, (x, y) => {
    const corner = (x < width / 5 || x > (width * 4) / 5) && (y < height / 5 || y > (height * 4) / 5);
    return corner ? 40 : 150 + Math.round((30 * x) / width);
  });
}

module.exports = { writeY4m, writeQrY4m, writeSceneY4m };

if (require.main === module) {
  const [kind, a, b] = process.argv.slice(2);
  if (kind === 'qr' && a && b) console.log(writeQrY4m(b, a));
  else if (kind === 'scene' && a) console.log(writeSceneY4m(a));
  else {
    console.error('usage: fakeCamera.js qr TEXT FILE | scene FILE');
    process.exit(2);
  }
}
