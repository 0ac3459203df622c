// The simulator's diagnostics intake: "/api/v1/desktop/diag-uploads" under a device session.
// It checks the upload the way the service does (field types, standard Base64 of a gzip stream
// within the 1 MiB limit) and keeps the unpacked text for tests.
//
//   installDiagUploadRoutes(sim);
//   diagUploads(sim)[0].text   // what the device sent, unzipped
import { gunzipSync } from 'node:zlib';
import { isPlainRecord } from '../../../src/lib/desktop-protocol/index.ts';
import { fail, ok, type ControlPlaneSimulator } from './simulator.ts';

const DIAG_UPLOADS_PATH = '/api/v1/desktop/diag-uploads';
const SIM_DIAG_GZIP_MAX_BYTES = 1024 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export interface SimDiagUpload {
  readonly deviceId: string;
  readonly logName: string;
  readonly text: string;
  readonly gzipBytes: number;
  readonly fetchRequestId: string | null;
  readonly failureCode: string | null;
  readonly appVersion: string | null;
}

export function diagUploads(sim: ControlPlaneSimulator): SimDiagUpload[] {
  return sim.state<SimDiagUpload[]>('diag.uploads', () => []);
}

const textOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

export function installDiagUploadRoutes(sim: ControlPlaneSimulator): void {
  const uploads = diagUploads(sim);
  sim.route('POST', DIAG_UPLOADS_PATH, ({ request, session }) => {
    const b = request.json;
    if (!isPlainRecord(b) || typeof b.log_name !== 'string' || b.log_name === '' || typeof b.payload_gzip_base64 !== 'string'
      || !BASE64.test(b.payload_gzip_base64) || !textOrNull(b.fetch_request_id) || !textOrNull(b.failure_code) || !textOrNull(b.app_version)) {
      return fail(400, 'INVALID_REQUEST');
    }
    const gzip = Buffer.from(b.payload_gzip_base64, 'base64');
    if (gzip.length > SIM_DIAG_GZIP_MAX_BYTES) return fail(413, 'DIAG_UPLOAD_TOO_LARGE');
    let text: string;
    try {
      text = gunzipSync(gzip).toString('utf8');
    } catch {
      return fail(400, 'INVALID_PAYLOAD');
    }
    uploads.push(Object.freeze({
      deviceId: (session as { deviceId: string }).deviceId,
      logName: b.log_name,
      text,
      gzipBytes: gzip.length,
      fetchRequestId: b.fetch_request_id,
      failureCode: b.failure_code,
      appVersion: b.app_version,
    }));
    return ok({}, 201);
  }, { auth: true });
}
