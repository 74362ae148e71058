import { Text, View } from 'react-native';

export function AquendaApp() {
  return (
    <View>
      <Text>Aquenda</Text>
    </View>
  );
}
