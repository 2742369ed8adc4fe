// A small app around the chat for screen tests: the shared models, the action sheet, a stack
// with the home page, the chat (with its app bar) and the report page, and the notice host.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { act } from '@testing-library/react-native';
import { Text } from 'react-native';
import type { SharedModels } from '../../../models';
import { fakePeer, fakeUser } from '../../../models/testing/factories';
import { navigationRef, type RootStackParamList } from '../../../navigation';
import { ActionRight, Chat, TitleTime } from '../chat';
import { makeModels as makeTestModels, TestProviders } from '../../testing/render';
import { ReportPage } from '../report';
import { MemoryImClient } from '../../../im/testing/memoryIm';

/**
 * Together with the env these ids make up the IM user names, as in "7product" and "42product". A
 * test that signs in a client or fakes a message has to use names that match them.
 */
export const SELF_ID = 7;
export const PEER_ID = 42;

const Stack = createNativeStackNavigator<RootStackParamList>();

function HomeStub() {
  return <Text>home page</Text>;
}

/**
 * Route params can be absent, and the screen then stays empty instead of mounting the chat without
 * its args.
 */
function ChatScreen({ route }: NativeStackScreenProps<RootStackParamList, '/home/chat'>) {
  return route.params ? <Chat args={route.params.args} /> : null;
}

function ReportScreen({ route }: NativeStackScreenProps<RootStackParamList, '/home/chat/report'>) {
  return route.params ? <ReportPage args={route.params.args} /> : null;
}

export function makeModels(im: MemoryImClient, env: string): SharedModels {
  void env;
  // Both ids are fixed here, so the user and the peer in the models agree with the names used on
  // the IM side.
  return makeTestModels({ im, user: fakeUser({ userid: SELF_ID }), peer: fakePeer({ userid: PEER_ID }) });
}

/**
 * The providers wrap the navigator, so the chat, its app-bar parts and the report page all work on
 * one set of models. The stack starts at the home page, which leaves a screen to return to when
 * the chat closes. The shared navigationRef is attached here; currentRoute reads the open page
 * through it.
 */
export function TestApp({ models }: { models: SharedModels }) {
  return (
    <TestProviders models={models}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="/">
          <Stack.Screen name="/" component={HomeStub} />
          <Stack.Screen
            name="/home/chat"
            component={ChatScreen}
            options={{ headerTitle: () => <TitleTime />, headerRight: () => <ActionRight /> }}
          />
          <Stack.Screen name="/home/chat/report" component={ReportScreen} options={{ title: '举报' }} />
        </Stack.Navigator>
      </NavigationContainer>
    </TestProviders>
  );
}

/** Lets timers and promise chains run, inside act. */
export async function advance(ms: number): Promise<void> {
  // Needs jest's fake timers. Due timers run first, then ten turns of the microtask queue let the
  // promise chains they started move on. A timer set during those turns waits for the next call,
  // and a chain longer than ten steps may need one as well.
  await act(async () => {
    jest.advanceTimersByTime(ms);
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

export function currentRoute(): string | undefined {
  // Until the container is mounted there is no route to ask for, and the answer is undefined.
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.name : undefined;
}
