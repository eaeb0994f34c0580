import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '@/core/config';
import { legalSections, type LegalSection } from '@/screens/legal/legalTexts';

interface LegalSectionViewProps {
  section: LegalSection;
}

function LegalSectionView({ section }: LegalSectionViewProps) {
  return (
    <View style={styles.section}>
      <Text accessibilityRole="header" style={styles.sectionTitle}>
        {section.title}
      </Text>
      {section.blocks.map((block) => (
        <View key={block.heading} style={styles.block}>
          <Text accessibilityRole="header" style={styles.blockHeading}>
            {block.heading}
          </Text>
          {block.paragraphs.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

export default function LegalScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();

  const close = () => {
    // Opened straight from a link, there is nothing below to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/');
  };

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Text accessibilityRole="header" style={styles.title}>
          Terms & Privacy
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          style={({ pressed }) => [styles.close, pressed && { opacity: 0.7 }]}
        >
          <MaterialIcons name="close" size={22} color={theme.textPrimary} />
        </Pressable>
      </View>
      {/* Focusable, so that a keyboard can scroll the texts: they hold no control of their own. */}
      <ScrollView
        focusable
        contentContainerStyle={{
          paddingHorizontal: theme.spacing.lg,
          paddingBottom: insets.bottom + 32,
        }}
      >
        {legalSections().map((section) => (
          <LegalSectionView key={section.title} section={section} />
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.md,
  },
  title: { color: theme.textPrimary, fontSize: 24, fontWeight: '700' },
  close: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  section: { marginTop: theme.spacing.lg },
  sectionTitle: {
    color: theme.primary,
    fontSize: 20,
    fontWeight: '700',
    marginBottom: theme.spacing.sm,
  },
  block: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: theme.spacing.lg,
    marginBottom: theme.spacing.md,
  },
  blockHeading: {
    color: theme.textPrimary,
    fontSize: 15,
    fontWeight: '700',
    marginBottom: theme.spacing.sm,
  },
  paragraph: { color: theme.textSecondary, fontSize: 14, lineHeight: 21, marginTop: 4 },
});
