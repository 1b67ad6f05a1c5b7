/*
 * Checks the composer's plain functions without building the screen: frame answers and their
 * cycle, the friends XML, sticker pages, the link card's text and the post request. Inputs are
 * literal values, including broken ones, and the results are compared directly. The request tests
 * pin the order of the query members and parts as well as their content, so reordering them in the
 * builder fails here.
 */
import { describe, expect, it } from 'vitest';
import { nextFrame, parseFrames } from './cameraSteps';
import { parseFriends } from './friends';
import { linkCardText } from './posting';
import { hasMorePage, stickersOf } from './stickers';
import { dataUrlBytes, postRequest, type ShoutPost } from './upload';

describe('location frames', () => {
  it('runs 1, 2, 3, none and then 1 again', () => {
    // The members are given out of order to show that the cycle goes by frame number.
    const frames = parseFrames({ 3: 'c.png', 1: 'a.png', 2: 'b.png' });
    let counter = 1;
    const shown: string[] = [];
    for (let i = 0; i < 6; i++) {
      const step = nextFrame(frames, counter);
      shown.push(step.frame);
      counter = step.counter;
    }
    // The empty text in fourth place is the step without a frame; the counter is back at 1 after
    // it.
    expect(shown).toEqual(['a.png', 'b.png', 'c.png', '', 'a.png', 'b.png']);
  });

  it.each([
    ['an array', ['a.png']],
    ['text', 'a.png'],
    ['null', null],
  ])('takes no frames from %s', (_n, answer) => {
    expect(parseFrames(answer).size).toBe(0);
    expect(nextFrame(parseFrames(answer), 1)).toEqual({ frame: '', counter: 1 });
  });

  it('skips members that are not frame numbers or not addresses', () => {
    // Only member 1 passes: x is no number, 2 holds a number instead of text, and frame numbers
    // start at 1, so 0 is dropped.
    expect([...parseFrames({ 1: 'a.png', x: 'b.png', 2: 5, 0: 'z.png' })]).toEqual([[1, 'a.png']]);
  });
});

describe('parseFriends', () => {
  it('reads the users in order, names as text', () => {
    const xml = '<?xml version="1.0"?><users><user><id>al</id><url>https://p/al.jpg</url><name>Al &amp; co &lt;b&gt;</name></user><user><id>bo</id><url></url><name></name></user></users>';
    // Escaped markup in a name is read back as text, and an empty name falls back to the id, as bo
    // shows.
    expect(parseFriends(xml)).toEqual([
      { id: 'al', url: 'https://p/al.jpg', name: 'Al & co <b>' },
      { id: 'bo', url: '', name: 'bo' },
    ]);
  });

  it.each([
    ['a DOCTYPE with an entity', '<!DOCTYPE u [<!ENTITY x "boom">]><users><user><id>&x;</id></user></users>'],
    ['an external entity', '<!doctype users SYSTEM "file:///etc/passwd"><users/>'],
    ['broken XML', '<users><user>'],
  ])('refuses %s', (_n, xml) => {
    // A refused document gives null, which a caller can tell apart from an empty list of friends.
    expect(parseFriends(xml)).toBeNull();
  });
});

describe('sticker pages', () => {
  it.each([
    [10, 0, true],
    [10, 80, true],
    [10, 90, false],
    [7, 0, false],
    [0, 10, false],
    [20, 0, true],
  ])('%i stickers at offset %i: more = %s', (count, offset, more) => {
    // A short page of 7 ends the list, and so does a full page at offset 90, while the one at 80
    // still has a successor.
    expect(hasMorePage(count, offset)).toBe(more);
  });

  it('reads the still picture of each sticker and skips broken entries', () => {
    expect(stickersOf({ data: [{ id: 'a', images: { fixed_width_still: { url: 'a.gif' } } }, { id: 'b' }, { images: {} }] })).toEqual([{ id: 'a', url: 'a.gif' }]);
  });
});

it('builds the link card text from the title, wrapped at 35', () => {
  // The first line has 32 characters; adding the next word would make 40, past the limit of 35, so
  // the break falls before Parties.
  expect(linkCardText('Pride Weekend: The Parade Route, Parties and Where to Watch')).toBe(
    'swipe up\n\u{1F517}\nPride Weekend: The Parade Route,\nParties and Where to Watch',
  );
});

describe('postRequest', () => {
  const base: ShoutPost = {
    user: 'al', stamp: 's', highlight: 'radio3', audience: 1, to: 'btn-bo,btn-cy', unique: '0.5',
    width: 390, height: 844, link: '', layerPng: 'data:image/png;base64,iVBO', photo: 'data:image/jpeg;base64,/9j/4A==',
  };
  // Parts come either as name and value pairs or as file objects with a name; this reads the name
  // from both.
  const names = (r: ReturnType<typeof postRequest>) => (r.parts ?? []).map((p) => (Array.isArray(p) ? p[0] : (p as { name: string }).name));

  it('puts unique before vw for a photo and after vh for a video', () => {
    expect(postRequest(base).query!.map((q) => q[0])).toEqual(['u', 'stmd', 'f', 'sb', 'spt', 'to', 'unique', 'vw', 'vh', 'link']);
    const video = postRequest({ ...base, photo: undefined, clip: { blob: new Blob(['x']), name: 'VID_1.mp4', type: 'video/mp4' } });
    expect(video.query!.map((q) => q[0])).toEqual(['u', 'stmd', 'f', 'sb', 'spt', 'to', 'vw', 'vh', 'unique', 'link']);
    expect(video.query![2]).toEqual(['f', 2]);
    expect(names(video)).toEqual(['blob', 'mtype', 'filename']);
  });

  it('sends ol only once a frame was shown, and empty after cycling back to none', () => {
    expect(names(postRequest(base))).toEqual(['blob', 'blob1', 'filename']);
    // An empty frame differs from an absent one: it sends ol with no text, as the first part.
    expect(postRequest({ ...base, frame: '' }).parts![0]).toEqual(['ol', '']);
  });

  it('declares the photo part as PNG while its bytes stay the JPEG', async () => {
    const file = postRequest(base).parts!.find((p) => !Array.isArray(p)) as { value: Blob };
    expect(file.value.type).toBe('image/png');
    // The declared type and the content differ on purpose here: FF D8 FF is how a JPEG begins.
    expect([...new Uint8Array(await file.value.arrayBuffer())].slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
    expect([...dataUrlBytes(base.photo!)].slice(0, 2)).toEqual([0xff, 0xd8]);
  });
});
