/*
 * Runs the shared shell contract against the headless Chromium shell.
 */
import { defineShellContract } from './shell-contract.ts';
import { headlessHarness } from './harness.ts';

defineShellContract('headless Chromium shell', headlessHarness);
