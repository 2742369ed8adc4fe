// Imported first by a test file: its phones' IM goes through jmessage-react-plugin (Android).
import { runThroughPlugin } from './imTransport';

runThroughPlugin('android');
