// Nexacro component collectors, authoring tools: page functions that list a portal page's controls and datasets.
export {
  collectNexacroComponents, collectNexacroSchema, NEXACRO_COMPONENTS_SCRIPT, NEXACRO_SCHEMA_SCRIPT,
  type NexacroControl, type NexacroDataset,
} from './nexacro-collectors.ts';
