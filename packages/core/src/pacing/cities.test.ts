/*
 * Checks the city table, the two ways of looking a city up, and the list of prayer methods. The
 * table tests pin order, freezing, field order and the zone and method that follow from the
 * country. The lookup tests then show that only an exact own id finds a record, while a ready-made
 * record passes through. The last group holds the method list against the adhan calculator itself.
 */
import { CalculationMethod } from 'adhan';
import { describe, expect, it } from 'vitest';
import { CITIES, CITY_IDS, PRAYER_METHODS, getCity, isPrayerMethod, resolveCity, type PrayerCity } from './cities';

describe('CITIES', () => {
  it('holds the 19 cities in table order, frozen', () => {
    expect(CITY_IDS).toEqual([
      'damascus', 'aleppo', 'homs', 'latakia', 'hama', 'idlib', 'daraa', 'deir-ez-zor', 'raqqa', 'tartus',
      'riyadh', 'jeddah', 'mecca', 'medina', 'dammam', 'khobar', 'taif', 'tabuk', 'abha',
    ]);
    // String keys like these keep insertion order, so this ties the record to the order of the
    // rows.
    expect(Object.keys(CITIES)).toEqual(CITY_IDS);
    expect(Object.isFrozen(CITIES)).toBe(true);
    expect(Object.isFrozen(CITY_IDS)).toBe(true);
    // Object.freeze is shallow: a frozen CITIES alone would still let a single record be edited.
    for (const c of Object.values(CITIES)) expect(Object.isFrozen(c)).toBe(true);
  });

  it.each(Object.values(CITIES))('$id has its country zone and method', (c) => {
    const expected = c.country === 'SY' ? ['Asia/Damascus', 'Egyptian'] : ['Asia/Riyadh', 'UmmAlQura'];
    expect([c.timezone, c.method]).toEqual(expected);
    expect(Object.keys(c)).toEqual(['id', 'nameAr', 'nameEn', 'latitude', 'longitude', 'country', 'timezone', 'method']);
    // The limits bracket the table: Abha at 18.2164 is the southernmost row and Aleppo at 36.2021
    // the northernmost.
    expect(c.latitude).toBeGreaterThan(18);
    expect(c.latitude).toBeLessThan(37);
  });

  it('carries the names and coordinates of the table', () => {
    expect(CITIES['deir-ez-zor']).toEqual({
      id: 'deir-ez-zor', nameAr: 'دير الزور', nameEn: 'Deir ez-Zor', latitude: 35.3359, longitude: 40.1408, country: 'SY', timezone: 'Asia/Damascus', method: 'Egyptian',
    });
    expect(CITIES.mecca).toMatchObject({ nameAr: 'مكة المكرمة', latitude: 21.4225, longitude: 39.8262, country: 'SA' });
  });
});

describe('getCity and resolveCity', () => {
  // 'toString' and the other inherited names would be found by a plain property read; the rest
  // fail on case, a space or their type.
  it.each(['toString', 'Damascus', '__proto__', 'hasOwnProperty', ' riyadh', '', null, undefined, 7])('getCity(%j) gives nothing', (id) => {
    expect(getCity(id)).toBeUndefined();
  });

  it('getCity gives the record of an own id', () => {
    expect(getCity('deir-ez-zor')).toBe(CITIES['deir-ez-zor']);
  });

  it('resolveCity passes a record through unchecked and looks an id up', () => {
    const tenant: PrayerCity = { id: 'tenant', nameAr: '', nameEn: '', latitude: 24.7, longitude: 46.7, country: 'SA', timezone: 'Asia/Riyadh', method: 'Karachi' };
    // The tenant's id is not in the table, so returning the same object shows that no lookup took
    // place.
    expect(resolveCity(tenant)).toBe(tenant);
    expect(resolveCity('riyadh')).toBe(CITIES.riyadh);
    expect(() => resolveCity('toString')).toThrow(new RangeError('@dovra/core: unknown city "toString"'));
    expect(() => resolveCity('Riyadh')).toThrow(new RangeError('@dovra/core: unknown city "Riyadh"'));
  });
});

describe('prayer methods', () => {
  it('names only methods the calculator has', () => {
    expect(PRAYER_METHODS).toHaveLength(12);
    // Calling each factory proves the name exists in adhan and that its parameters report the same
    // name back.
    for (const m of PRAYER_METHODS) expect(CalculationMethod[m]().method).toBe(m);
  });

  // 'Other' is a method adhan offers but the list leaves out, so it must be refused like a
  // misspelling.
  it.each([
    ['UmmAlQura', true],
    ['Turkey', true],
    ['Other', false],
    ['ummalqura', false],
    ['toString', false],
    [null, false],
    [3, false],
  ])('isPrayerMethod(%j) is %s', (v, expected) => {
    expect(isPrayerMethod(v)).toBe(expected);
  });
});
