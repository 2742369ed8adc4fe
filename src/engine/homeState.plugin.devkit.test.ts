/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// The two- and three-engine devkit tests again, with every phone's IM going through the phones'
// JMessage adapter and jmessage-react-plugin's own JS layer over a native module that forwards to
// the devkit's IM service.
import '../im/testing/pluginTransport';
import { pluginMethodsCalled } from '../im/testing/imTransport';
import './homeState.devkit.test';

test('the engines above reached the IM service through the plugin, for every operation they use', () => {
  expect([...pluginMethodsCalled()].sort()).toEqual(
    expect.arrayContaining([
      'addUsersToBlacklist',
      'getBlacklist',
      'getHistoryMessages',
      'getMyInfo',
      'login',
      'removeUsersFromBlacklist',
      'sendCustomMessage',
      'sendTextMessage',
      'setDebugMode',
      'setup',
      'updateMyInfo',
      'userRegister',
    ]),
  );
});
