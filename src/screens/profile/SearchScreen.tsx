import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function SearchScreen() {
  return <PlaceholderScreen title="SearchScreen" />;
}
