/*
 * Shows the privacy policy, with the configured contact address put into its text.
 */
import { CONTACT_EMAIL } from '../../core/config';
import { LegalText } from './LegalText';
import { PRIVACY_TITLE, privacySections } from './legalTexts';

export function PrivacyScreen() {
  return <LegalText title={PRIVACY_TITLE} sections={privacySections(CONTACT_EMAIL)} />;
}
