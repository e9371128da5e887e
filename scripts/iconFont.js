#!/usr/bin/env node
// Cuts the MaterialCommunityIcons font down to the icons the app names. The full font is 1.3 MB
// (about 470 KiB with brotli) and its glyph map 180 KB of script; the app uses a few dozen icons.
// Run after using a new icon (TypeScript refuses names outside the subset); needs fonttools
// (Debian: apt-get install python3-fonttools).
const { execFileSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const ICONS = path.join(ROOT, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const SOURCES = ['app', 'components', 'screens', 'services'];
const FONT_OUT = path.join(ROOT, 'assets/fonts/TrelvoIcons.ttf');
const GLYPHS_OUT = path.join(ROOT, 'components/iconGlyphs.ts');

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

const glyphMap = JSON.parse(fs.readFileSync(path.join(ICONS, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'));
// Every quoted text in the sources that names an icon; a few extra glyphs cost nothing.
const used = new Set();
for (const file of SOURCES.flatMap((s) => sourceFiles(path.join(ROOT, s)))) {
  if (file === GLYPHS_OUT) continue;
  for (const m of fs.readFileSync(file, 'utf8').matchAll(/'([a-z0-9-]+)'|"([a-z0-9-]+)"/g)) {
    const name = m[1] ?? m[2];
    if (Object.hasOwn(glyphMap, name)) used.add(name);
  }
}
const names = [...used].sort();
const unicodes = names.map((n) => `U+${glyphMap[n].toString(16).toUpperCase()}`).join(',');
fs.mkdirSync(path.dirname(FONT_OUT), { recursive: true });
// Debian's python3 carries fonttools even where another python3 comes first on PATH.
const PYTHON = fs.existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
execFileSync(
  PYTHON,
  [
    '-m',
    'fontTools.subset',
    path.join(ICONS, 'Fonts/MaterialCommunityIcons.ttf'),
    `--unicodes=${unicodes}`,
    `--output-file=${FONT_OUT}`,
    '--no-hinting',
    '--layout-features=',
    '--name-IDs=*',
  ],
  {
    stdio: 'inherit',
  },
);
const body = names.map((n) => `  '${n}': 0x${glyphMap[n].toString(16)},`).join('\n');
fs.writeFileSync(
  GLYPHS_OUT,
  `// Made by scripts/iconFont.js from the MaterialCommunityIcons glyph map: the icons the app uses.\nexport const ICON_GLYPHS = {\n${body}\n} as const;\n\nexport type IconName = keyof typeof ICON_GLYPHS;\n`,
);
console.log(`✅ ${names.length} icons, font ${fs.statSync(FONT_OUT).size} bytes`);
