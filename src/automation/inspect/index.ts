// Nexacro component collectors, authoring tools: page functions that list a portal page's controls and datasets.
import { pageScriptSource } from '../../lib/page-script.ts';
import { collectNexacroComponents, collectNexacroSchema } from './nexacro-collectors.ts';

export { collectNexacroComponents, collectNexacroSchema, type NexacroControl, type NexacroDataset } from './nexacro-collectors.ts';

/** The components collector as an expression text for the automation client to evaluate. */
export const NEXACRO_COMPONENTS_SCRIPT = pageScriptSource(collectNexacroComponents);
/** The dataset collector as an expression text for the automation client to evaluate. */
export const NEXACRO_SCHEMA_SCRIPT = pageScriptSource(collectNexacroSchema);
