/*
 * Checks the remote-location record and the screen that stores it, over fakes for the transport,
 * the platform and the places lookup. The record builder is called directly with a table of
 * places. The other tests start the real screen on a small page through setup, drive it by clicks,
 * input events or the back button, and then read the store, the mocked navigation and the notices.
 * Service answers are released by hand, so a test must settle before it looks for what they bring.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createService } from '../core/service';
import { createKeyStore } from '../core/store';
import { createFakeTransport, settle } from '../core/testing';
import { createFakePlatform } from '../platform/fake';
import { fakePlaces, type PlaceResult } from '../platform/places';
import { remoteLocRecord } from './place';
import { startRemote } from './screen';

/**
 * Every component carries a second type, so the lookup has to find the wanted one inside a list.
 */
const comp = (long_name: string, type: string) => ({ long_name, short_name: long_name, types: [type, 'political'] });
const DENVER: PlaceResult = {
  lat: 39.7392,
  lon: -104.9903,
  formatted: 'Denver, CO, USA',
  components: [comp('Denver', 'locality'), comp('Colorado', 'administrative_area_level_1'), comp('United States', 'country')],
};

describe('the stored remote location', () => {
  // Monaco has no area, so two parts are joined by one blank into "Monaco Monaco". With no
  // components at all the formatted name is used, commas included. "A|B" becomes "A B", which
  // keeps the record at three fields.
  it.each([
    ['a full place', DENVER, 'Denver Colorado United States|39.7392|-104.9903'],
    ['a place without an area', { ...DENVER, components: [comp('Monaco', 'locality'), comp('Monaco', 'country')] }, 'Monaco Monaco|39.7392|-104.9903'],
    ['a place with no parts', { ...DENVER, components: [] }, 'Denver, CO, USA|39.7392|-104.9903'],
    ['a name holding the separator', { ...DENVER, components: [comp('A|B', 'locality')] }, 'A B|39.7392|-104.9903'],
  ])('%s', (_, place, record) => expect(remoteLocRecord(place)).toBe(record));
});

const BASE = 'https://service.test/';
const PAGE = `
  <button id="geoback"></button><input id="geocomplete"><ul id="suggestions" hidden></ul><ul id="toplist"></ul>`;

/**
 * The page is put in place before startRemote runs, because that looks up its elements at once and
 * throws when one is absent. The mocked nav resolves without leaving, so the page can still be
 * inspected afterwards.
 */
function setup(opts: { unreachable?: boolean } = {}) {
  localStorage.clear();
  document.body.innerHTML = PAGE;
  const net = createFakeTransport(BASE);
  const fake = createFakePlatform();
  const store = createKeyStore(localStorage, fake.secure);
  const nav = { open: vi.fn(async () => undefined), reload: vi.fn(async () => undefined) };
  // Two texts lead to the same place, which gives the suggestion test two offers to list.
  // "Nowhere" is left out, so geocoding it finds nothing.
  const places = fakePlaces({ 'Denver, Colorado': DENVER, 'Denver, Colorado, United States': DENVER }, opts);
  const service = createService({ baseUrl: BASE, transport: net.transport, debug: () => {} });
  const screen = startRemote({ service, store, nav, platform: fake.platform }, places);
  return { net, fake, store, nav, places, screen, $: (id: string) => document.getElementById(id)! };
}

describe('remote-location screen', () => {
  // The suggestion test switches to a fake clock; this keeps it from carrying over into the next
  // test.
  beforeEach(() => vi.useRealTimers());

  it('a tap on a popular city geocodes its text, stores it and leaves other filters alone', async () => {
    const { net, store, nav, places, $ } = setup();
    store.set('filterRadius', '2|5');
    net.release('app_geolocate_top20.php', '<li data-loc="Denver, Colorado"><span>Denver</span></li><li data-loc="Nowhere">x</li>');
    await settle(20);
    // The click lands on the inner span, so it works only if the handler climbs to the item
    // holding data-loc.
    $('toplist').querySelector('span')!.click();
    await settle();
    expect((document.getElementById('geocomplete') as HTMLInputElement).value).toBe('Denver, Colorado');
    // The text asked for is the data-loc value, not the visible "Denver".
    expect(places.asked.at(-1)).toEqual({ kind: 'geocode', text: 'Denver, Colorado', query: { citiesOnly: true } });
    expect(store.get('remoteLoc')).toBe('Denver Colorado United States|39.7392|-104.9903');
    expect(store.get('filterRadius')).toBe('2|5');
    expect(nav.open).toHaveBeenCalledWith('index1');
  });

  it('a text that finds no place leaves the screen as it is', async () => {
    const { net, store, nav, $ } = setup();
    net.release('app_geolocate_top20.php', '<li data-loc="Nowhere">Nowhere</li>');
    await settle(20);
    ($('toplist').firstElementChild as HTMLElement).click();
    await settle();
    expect(store.get('remoteLoc')).toBeUndefined();
    expect(nav.open).not.toHaveBeenCalled();
  });

  it('offers city suggestions for the newest text only, and a chosen one becomes the place', async () => {
    vi.useFakeTimers();
    const { store, places, $ } = setup();
    const field = $('geocomplete') as HTMLInputElement;
    field.value = 'den';
    field.dispatchEvent(new Event('input'));
    field.value = 'denv';
    field.dispatchEvent(new Event('input'));
    // 300 ms passes the screen's 250 ms typing delay. The second input event cancelled the first
    // timer, so "den" is never asked.
    await vi.advanceTimersByTimeAsync(300);
    expect(places.asked.filter((a) => a.kind === 'suggest').map((a) => a.text)).toEqual(['denv']);
    const offered = [...$('suggestions').querySelectorAll('button')].map((b) => b.textContent);
    expect(offered).toEqual(['Denver, Colorado', 'Denver, Colorado, United States']);
    $('suggestions').querySelector('button')!.click();
    // Moving the fake clock by zero lets the pending promises run without firing later timers.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get('remoteLoc')).toBe('Denver Colorado United States|39.7392|-104.9903');
  });

  it('says so when the places service cannot be reached', async () => {
    const { fake, screen, store } = setup({ unreachable: true });
    // lookUp catches the failure itself, so awaiting it here resolves instead of throwing.
    await screen.lookUp('Denver, Colorado');
    expect(fake.notices.at(-1)?.kind).toBe('error');
    expect(store.get('remoteLoc')).toBeUndefined();
  });

  it('the back button returns to the main screen without a remote location', () => {
    const { fake, nav, store } = setup();
    store.set('remoteLoc', 'Paris France|48.85|2.35');
    fake.pressBack();
    expect(nav.open).toHaveBeenCalledWith('index1');
    // Going back does not pass through the storing step, so a record saved earlier stays as it
    // was.
    expect(store.get('remoteLoc')).toBe('Paris France|48.85|2.35');
  });
});
