import type { ComponentType } from 'react';
import { Text, View } from 'react-native';

function MyApp() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>岚簿</Text>
    </View>
  );
}

/** Process entry. */
export function main(register: (component: ComponentType) => void): void {
  register(MyApp);
}
