// One screen per navigator: the stack's only screen holds the drawer, whose only screen shows the
// text the start-up benchmark waits for (the same text the app's first screen shows, so both
// pay for the same glyphs).
import { createDrawerNavigator } from '@react-navigation/drawer';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

export const FIRST_TEXT = '隐私与用户协议';

const Stack = createNativeStackNavigator();
const Drawer = createDrawerNavigator();

function Page() {
  return (
    <View style={styles.page}>
      <Text style={styles.text}>{FIRST_TEXT}</Text>
    </View>
  );
}

function DrawerScreen() {
  return (
    <Drawer.Navigator>
      <Drawer.Screen name="page" component={Page} />
    </Drawer.Navigator>
  );
}

export function App() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="drawer" component={DrawerScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16 },
});
