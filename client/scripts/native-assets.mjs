// Draws the sources of the phone apps' icons and splash screens from the app's own pictures into
// resources/, then lets @capacitor/assets write every density and device size into both projects.
// Run after changing drawings.mjs: npm run cap:assets -w client (the results are committed).
import { execFileSync } from 'node:child_process';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { logo, markOnly, plain, splash } from './drawings.mjs';
import { cachedPackage, clientDir } from './native-tools.mjs';

const ASSETS_VERSION = '4.0.0';
const PAGE = '#f6faff';
const PAGE_DARK = '#0f1519';
const resources = join(clientDir, 'resources');

async function png(svg, file) {
  await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(resources, file));
}

await mkdir(resources, { recursive: true });
// iOS masks the corners itself and wants no transparency; Android's adaptive icon gets two layers.
// The generator insets the foreground to the middle 72 dp of the 108 dp canvas; at 0.8 the mark's
// corners stay well inside the 66 dp circle that every launcher mask keeps.
await png(logo(1024, false), 'icon-only.png');
await png(markOnly(1024, 0.8), 'icon-foreground.png');
await png(plain(1024, '#ffffff'), 'icon-background.png');
await png(splash(2732, PAGE), 'splash.png');
await png(splash(2732, PAGE_DARK), 'splash-dark.png');

const tool = join(cachedPackage('@capacitor/assets', ASSETS_VERSION), 'bin', 'capacitor-assets');
execFileSync(process.execPath, [tool, 'generate', '--android', '--ios', '--assetPath', 'resources'], {
  cwd: clientDir,
  stdio: 'inherit',
});

// Android 13 themed icons: the one-colour mark beside the two coloured layers.
for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
  const file = join(clientDir, 'android', 'app', 'src', 'main', 'res', 'mipmap-anydpi-v26', name);
  const xml = await readFile(file, 'utf8');
  if (!xml.includes('<monochrome')) {
    await writeFile(
      file,
      xml.replace('</adaptive-icon>', '    <monochrome android:drawable="@drawable/ic_launcher_monochrome"/>\n</adaptive-icon>'),
    );
  }
}
// The generator adds its files beside the template's placeholders; drop what the catalogues no longer name.
for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
  const dir = join(clientDir, 'ios', 'App', 'App', 'Assets.xcassets', set);
  const named = new Set(JSON.parse(await readFile(join(dir, 'Contents.json'), 'utf8')).images.map((i) => i.filename));
  for (const file of await readdir(dir)) {
    if (file.endsWith('.png') && !named.has(file)) await rm(join(dir, file));
  }
}
console.log('icons and splash screens written to android/ and ios/');
