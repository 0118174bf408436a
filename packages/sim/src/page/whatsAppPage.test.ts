/*
 * Asks the serve function for paths as the browser harness would and checks the served text: which
 * path gets an answer, and how the two script options come out in it.
 */
import { describe, expect, it } from 'vitest';
import { SIM_WA_BUILD, simWhatsAppPage } from './whatsAppPage';

const at = (path: string) => new URL(`https://web.whatsapp.com${path}`);

describe('simWhatsAppPage', () => {
  it('serves the document at "/" with the build global, and nothing elsewhere', async () => {
    const serve = simWhatsAppPage();
    const served = await serve(at('/'));
    expect(served?.body).toContain(`window.Debug = { VERSION: ${JSON.stringify(SIM_WA_BUILD)} };`);
    expect(await serve(at('/sw.js'))).toBeUndefined();
  });

  it('leaves the build global out on request, and keeps a head script inside its element', async () => {
    const served = await simWhatsAppPage({ build: null, headScript: `window.x = '</script><b>';` })(at('/'));
    const body = String(served?.body);
    expect(body).not.toContain('Debug');
    expect(body).toContain(`window.x = '<\\/script><b>';`);
    // The one match is the page's own closing tag; a second would mean the head script had ended
    // the element early.
    expect(body.match(/<\/script>/g)).toHaveLength(1);
  });
});
