// The diagnostics upload through the real control-plane client, against the simulator's intake.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { createDiagUploader } from '../../src/runtime/diag-upload.ts';
import { PORTAL_DIAG_NAME } from '../../src/runtime/portal-diag.ts';
import { diagUploads } from '../support/control-plane/index.ts';
import { setupClient } from '../channel/control-plane-harness.ts';

test('an upload through the channel client reaches the service with the log tail, its code and the version', async (t) => {
  const h = await setupClient(t);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovu-diag-sim-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, PORTAL_DIAG_NAME);
  fs.writeFileSync(file, 'RUN_START step=1\nRUN_END code=READY\n');
  // `post` is a factory that hands over the sender, and its arrow calls `post` as a method of the
  // harness client. No clock or timer is passed, so the uploader runs on its own defaults here.
  const upload = createDiagUploader({ file: () => file, post: () => (p, body) => h.client.post(p, body), appVersion: '1.4.0' });

  const result = await upload({ failureCode: 'RUN:READY' });
  assert.equal(result.ok, true);
  // The compressed size is not pinned: `gzipBytes` is overwritten with undefined on both sides,
  // since strict deep equality needs the key present. `fetchRequestId` is null because the request
  // named none.
  assert.deepEqual(diagUploads(h.sim).map((u) => ({ ...u, gzipBytes: undefined })), [{
    deviceId: h.device.identity.deviceId,
    logName: PORTAL_DIAG_NAME,
    text: 'RUN_START step=1\nRUN_END code=READY\n',
    gzipBytes: undefined,
    fetchRequestId: null,
    failureCode: 'RUN:READY',
    appVersion: '1.4.0',
  }]);
});
