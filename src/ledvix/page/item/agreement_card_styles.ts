import { StyleSheet } from 'react-native';

/** The white card, title, text area and equal-width button slots of both agreement dialogs. */
export const agreementCardStyles = StyleSheet.create({
  card: { backgroundColor: '#FFFFFF', borderRadius: 12, paddingTop: 20, overflow: 'hidden' },
  title: {
    fontSize: 17,
    fontWeight: 'bold',
    color: '#1F1F1F',
    textAlign: 'center',
    marginBottom: 12,
  },
  scroll: { paddingHorizontal: 18 },
  gap: { width: 12 },
  share: { flex: 1 },
});
