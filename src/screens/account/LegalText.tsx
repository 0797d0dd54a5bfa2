/*
 * Renders any legal text handed to it as a scrolling page: a main heading, then each section's
 * heading and paragraphs in array order. It holds no state and no wording of its own; the terms
 * and privacy screens supply both title and sections.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { COLORS, SIZES } from '../../ui/theme';
import type { LegalSection } from './legalTexts';

/** A long legal text: a title, then its sections one under another. */
export function LegalText({ title, sections }: { title: string; sections: LegalSection[] }) {
  // Titles and paragraph texts double as React keys, so a title must not repeat within the list,
  // nor a paragraph within its section.
  return (
    // Nothing inside takes focus, so the text itself does: the keyboard can scroll it.
    <ScrollView style={styles.container} contentContainerStyle={styles.content} tabIndex={0}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      {sections.map((section) => (
        <View key={section.title} style={styles.section}>
          <Text style={styles.heading}>{section.title}</Text>
          {section.paragraphs.map((paragraph) => (
            <Text key={paragraph} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * `flex: 1` bounds the scroll view to the height available, which lets a longer text scroll inside
 * it.
 */
const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: COLORS.bg.main },
  content: { padding: SIZES.padding.lg, paddingBottom: SIZES.padding.xl },
  title: {
    color: COLORS.text.main,
    fontSize: SIZES.text.xl,
    fontWeight: '700',
    marginBottom: SIZES.padding.md,
  },
  section: { marginBottom: SIZES.padding.lg },
  heading: {
    color: COLORS.text.main,
    fontSize: SIZES.text.base,
    fontWeight: '600',
    marginBottom: SIZES.padding.sm,
  },
  paragraph: {
    color: COLORS.text.secondary,
    fontSize: SIZES.text.sm,
    lineHeight: 20,
    marginBottom: SIZES.padding.sm,
  },
});
