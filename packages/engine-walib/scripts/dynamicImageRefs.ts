// Renders the reference pictures of the dynamic-image browser suite in
// Chromium and writes them into test/fixtures/dynamic-image. Run it after a
// deliberate change of how images are drawn, then look at the pictures:
//   npx tsx packages/engine-walib/scripts/dynamicImageRefs.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { launchChromium, newHarnessPage, routeOrigin } from '@dovra/sim/harness';
import { bundleScript } from '../test/enginePages';
import { REFERENCE_DIR, RENDER_ENTRY, RENDER_ORIGIN, blankPage, referenceFile, referenceSpecs, renderInPage } from '../test/dynamicImageRefs';

const browser = await launchChromium();
try {
  const page = await newHarnessPage(browser);
  await routeOrigin(page.page.context(), RENDER_ORIGIN, blankPage);
  await page.goto(`${RENDER_ORIGIN}/`);
  const loaded = await page.evaluateMain(await bundleScript(RENDER_ENTRY));
  if (loaded.error !== undefined) throw new Error(loaded.error);
  mkdirSync(REFERENCE_DIR, { recursive: true });
  for (const [name, spec] of Object.entries(referenceSpecs())) {
    const rendered = await renderInPage(page, spec);
    if (rendered.dataBase64 === undefined) throw new Error(`${name}: ${JSON.stringify(rendered)}`);
    writeFileSync(referenceFile(name), Buffer.from(rendered.dataBase64, 'base64'));
    console.log(`${referenceFile(name)} ${rendered.width}x${rendered.height}, ${rendered.size} bytes`);
  }
} finally {
  await browser.close();
}
