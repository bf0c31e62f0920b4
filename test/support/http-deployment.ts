// Points the chat half's default homeserver at "hs.test" over plain HTTP. Import it before any
// store module: the default protocol is read once, when the auth slice is loaded.
import { setDeploymentSettings } from '../../src/platform/deployment-settings';

export const TEST_SERVER_NAME = 'hs.test';

setDeploymentSettings({
  homeserverProtocol: 'http://',
  homeserverHost: TEST_SERVER_NAME,
  homeserverServerName: TEST_SERVER_NAME,
});
