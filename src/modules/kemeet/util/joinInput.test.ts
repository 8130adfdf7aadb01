/*
 * Checks which typed codes and pasted links yield a meeting slug, and how an address is split into
 * its parts.
 */
import { describe, expect, it } from 'vitest';
import { parseJoinInput, splitUri } from './joinInput';

/**
 * Passed explicitly, so the results don't depend on the configured server.
 */
const HOST = 'meet.kesuite.test';

describe('parseJoinInput', () => {
  it.each<[string, string, string | null]>([
    ['a code with spaces around', '  AB12cd  ', 'AB12cd'],
    ['a mark before the code', '\u200Fab12', 'ab12'],
    ['marks inside and around', '\u2066ab\u200E12\u2069', 'ab12'],
    ['a mark, a space and the code', '\u200F ab12', null],
    ['nothing', '   ', null],
    ['only marks', '\u200F\u061C', null],
    ['two letters', 'ab', null],
    ['41 letters', 'a'.repeat(41), null],
    ['40 letters', 'a'.repeat(40), 'a'.repeat(40)],
    ['an underscore', 'ab_12', null],
    ['Arabic letters', 'اجتماع', null],
    ['the path alone', '/j/ab12', 'ab12'],
    ['the address in capitals with a query', 'HTTPS://MEET.KESUITE.TEST/j/ab12?x=1', 'ab12'],
    ['the address with a port', `https://${HOST}:8443/j/ab12`, 'ab12'],
    ['the host without a scheme', `${HOST}/j/ab12`, 'ab12'],
    ['another host', 'https://evil.example/j/ab12', null],
    ['another host without a scheme', 'evil.example/j/ab12', null],
    ['a host that only starts like ours', `https://${HOST}.evil.example/j/ab12`, null],
    ['credentials before another host', `https://${HOST}@evil.example/j/ab12`, null],
    ['a deeper path', '/x/j/ab12/y', 'ab12'],
    ['a bad slug after j', '/j/a-b', null],
    ['a bad slug after j, with a query', '/j/a-b?slug=cd34', 'cd34'],
    ['the first j only', '/j/a-b/j/cd34', null],
    ['an empty segment before the slug', '/j//ab12', 'ab12'],
    ['the room query', '/room?slug=ab12', 'ab12'],
    ['the bare query', '?slug=ab12', 'ab12'],
    ['an empty host with the query', 'https://?slug=ab12', 'ab12'],
    ['an escaped slug', '/j/%61b12', 'ab12'],
    ['a bad escape', '/j/ab12%zz', null],
    ['a bad port', `https://${HOST}:80x/j/ab12`, null],
    ['a short query slug', '?slug=ab', null],
    ['the last of two query slugs', '?slug=ab12&slug=cd34', 'cd34'],
    ['a fragment only', `https://${HOST}/#/j/ab12`, null],
    ['a path with a space', '/j/ab 12', null],
  ])('%s', (_name, text, out) => expect(parseJoinInput(text, HOST)).toBe(out));
});

describe('splitUri', () => {
  it('splits what the platform parser refuses', () => {
    // The authority is present but empty, so the host is "" and not an error.
    expect(splitUri('https://?slug=ab12')).toEqual({ scheme: 'https', host: '', path: '', query: 'slug=ab12' });
    // The port is looked for after "]:", since the address itself holds colons.
    expect(splitUri('https://[::1]:8443/j/x')).toMatchObject({ host: '[::1]', path: '/j/x' });
    // A scheme must begin with a letter.
    expect(splitUri('1http://x/')).toBeNull();
  });
});
