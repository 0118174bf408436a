// The simulated library's business catalogue as the catalogue commands meet it:
// the Business flag, the catalogue held in memory for the account's own phone
// user, and the server's answer to a catalogue fetch.
import { describe, expect, it } from 'vitest';
import { simSurface } from './walibFixtures';

const OWN_PHONE = '15550001111@c.us';
const MUG = { id: 'mug', name: 'Mug', priceAmount1000: 150000, currency: 'EGP' };
const CUP = { id: 7, name: 'Cup', price: '2000', retailer_id: 'R7', is_hidden: true };
const setup = simSurface;

describe('the simulated catalogue', () => {
  it.each([true, false, undefined, 'yes'])('answers the Business flag it is set to (%j)', (flag) => {
    const { sim, call } = setup();
    sim.setBusiness(flag);
    expect(call('profile.isBusiness')).toBe(flag);
  });

  it("holds the catalogue in memory for the account's own phone user only", () => {
    const { sim, s, call } = setup();
    expect(call('CatalogStore.get', sim.wid(OWN_PHONE))).toBeUndefined();
    sim.setProducts([MUG, CUP]);
    const catalog = call('CatalogStore.get', sim.wid(OWN_PHONE));
    expect(s.method(catalog.productCollection, 'ProductCollection#getModelsArray')()).toEqual([MUG, CUP]);
    expect(call('CatalogStore.get', sim.wid('201000000001@c.us'))).toBeUndefined();
    sim.setProducts(null);
    expect(call('CatalogStore.get', sim.wid(OWN_PHONE))).toBeUndefined();
  });

  it('answers a fetch with the products only the server knows, keeping its arguments', async () => {
    const { sim, call } = setup();
    sim.setProducts([], [MUG, CUP]);
    expect(call('CatalogStore.get', sim.wid(OWN_PHONE)).productCollection.models).toEqual([]);
    expect(await call('functions.queryCatalog', sim.wid(OWN_PHONE), undefined, 50, 100, 100)).toEqual({ data: [MUG, CUP] });
    expect(sim.callsOf('functions.queryCatalog').map((c) => c.args)).toEqual([[sim.wid(OWN_PHONE), undefined, 50, 100, 100]]);
    // The fetch does not fill the memory.
    expect(call('CatalogStore.get', sim.wid(OWN_PHONE)).productCollection.models).toEqual([]);
  });
});
