// Brotli and gzip copies (NAME.br, NAME.gz) beside each text file of a web export, remade only when
// the file is newer than its copies.
const fs = require('fs');
const path = require('path');
const zlib = require('zlib');

// The portal sends these copies to browsers that accept them; made once here, not on every request.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|ttf|wasm|webmanifest)$/;
function precompress(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      precompress(p);
      continue;
    }
    if (!COMPRESSIBLE.test(e.name) || fs.statSync(p).size < 256) continue;
    const mtime = fs.statSync(p).mtimeMs;
    const fresh = (copy) => fs.existsSync(copy) && fs.statSync(copy).mtimeMs >= mtime;
    if (fresh(p + '.br') && fresh(p + '.gz')) continue;
    const bytes = fs.readFileSync(p);
    const br = zlib.brotliCompressSync(bytes, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = zlib.gzipSync(bytes, { level: 9 });
    // A copy no smaller than the file is left out: the file itself goes.
    for (const [copy, packed] of [
      [p + '.br', br],
      [p + '.gz', gz],
    ]) {
      if (packed.length < bytes.length) fs.writeFileSync(copy, packed);
      else fs.rmSync(copy, { force: true });
    }
  }
}

module.exports = { precompress };
