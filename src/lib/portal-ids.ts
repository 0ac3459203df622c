// Portal ids that modules below the pane's portal table name too: the practice system's, which
// the envelope mapping sends to the web app's own practice page.
export const MOCK_SRND_PORTAL_ID = 'mock-srnd';
