import { defineShellContract } from './shell-contract.ts';
import { fakeHarness } from './harness.ts';

defineShellContract('in-memory shell', fakeHarness);
