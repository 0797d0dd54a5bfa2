/*
 * Shows the terms of use, a fixed text needing no input.
 */
import { LegalText } from './LegalText';
import { TERMS, TERMS_TITLE } from './legalTexts';

export function TermsScreen() {
  return <LegalText title={TERMS_TITLE} sections={TERMS} />;
}
