// Test stand-in for the icon font: the real component renders nothing until its font loads, so
// tests could not see which icon a screen shows. Each icon becomes a Text found by `icon-<name>`.
import { Text } from 'react-native';

interface IconProps {
  name: string;
  size?: number;
  color?: string;
  testID?: string;
}

function MaterialIcons({ name, size, color, testID }: IconProps) {
  return <Text testID={testID ?? `icon-${name}`} style={{ fontSize: size, color }} />;
}

module.exports = { __esModule: true, default: MaterialIcons };
