// The desktop's layer of the shared desktop-protocol library: one import point for its modules.
export * from './canonical-json.ts';
export * from './signing.ts';
export * from './signing-domains.ts';
