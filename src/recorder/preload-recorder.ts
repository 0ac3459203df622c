// The page recorder's text: the recorder's page function called with its parts, each a page
// function of its own written into the text, so the one text runs in any document by itself.
import { createNexacroIndex } from './nexacro-index-page.ts';
import { createRecordDelivery } from './record-delivery-page.ts';
import { pageRecorder, type RecorderParts } from './recorder-page.ts';

const PARTS: RecorderParts = { createNexacroIndex, createRecordDelivery };

/** The recorder's text, run as it stands in every document the teach session records. */
export const preloadSource: string = `(${pageRecorder.toString()})({ ${
  Object.entries(PARTS).map(([name, part]: [string, unknown]) => `${name}: ${String(part)}`).join(', ')
} });`;
