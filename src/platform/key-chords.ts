// Whether a key input is one of the chords a page option withholds. One rule for the three shells,
// so a chord withheld on one is withheld on all.
import { isList } from '../lib/values.ts';
import type { InputEventInfo, KeyChord } from './ports.ts';

function matchesKeyChord(input: InputEventInfo, chord: KeyChord): boolean {
  return input.type === 'keyDown'
    && typeof input.key === 'string' && input.key.toLowerCase() === chord.key.toLowerCase()
    && (input.shift === true) === chord.shift
    && (input.alt === true) === chord.alt
    && (input.control === true || input.meta === true) === chord.controlOrMeta;
}

export function withheldBy(input: InputEventInfo, chords: readonly KeyChord[] | undefined): boolean {
  return isList(chords) && chords.some((c) => matchesKeyChord(input, c));
}

/** The chords as plain data for a page-side script. */
export function chordList(chords: readonly KeyChord[] | undefined): KeyChord[] {
  if (!isList(chords)) return [];
  return chords.map((c) => ({ key: String(c.key).toLowerCase(), shift: c.shift === true, alt: c.alt === true, controlOrMeta: c.controlOrMeta === true }));
}
