// The desktop's layer of the shared desktop-protocol library: one import point for its modules.
export * from './canonical-json.ts';
export * from './signing.ts';
export * from './signing-domains.ts';
export * from './forms.ts';
export * from './manifest.ts';
export * from './job-envelope.ts';
export * from './events.ts';
export * from './pairing.ts';
export * from './deep-link.ts';
export * from './route-approval.ts';
