import { PlaceholderScreen } from '../ui/PlaceholderScreen';

// Provisional root; the provider nesting and the startup gate replace it.
export function App() {
  return <PlaceholderScreen title="Velunor" />;
}
