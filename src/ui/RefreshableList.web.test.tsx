/*
 * Renders the web list and checks its button for a mouse, both idle and while a refresh runs. The
 * import names the .web file itself, so these tests get the browser build whatever platform Jest
 * resolves for.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { RefreshableList as WebRefreshableList } from './RefreshableList.web';

const rows = [{ id: 'a' }, { id: 'b' }];
const renderRow = ({ item }: { item: { id: string } }) => <Text>{`fila ${item.id}`}</Text>;

// Under Jest there is no window.matchMedia, so this is the build for a mouse; the touch pull
// is driven in the browser journeys.
describe('RefreshableList (web, no touch screen)', () => {
  // Hands back the mock so that each test can check whether a press reached it.
  function renderWeb(refreshing: boolean, onRefresh = jest.fn()) {
    render(
      <WebRefreshableList
        data={rows}
        renderItem={renderRow}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListHeaderComponent={<Text>cabecera</Text>}
      />,
    );
    return onRefresh;
  }

  it('offers an "Actualizar" control above the list header that refreshes', () => {
    const onRefresh = renderWeb(false);
    const control = screen.getByRole('button', { name: 'Actualizar' });
    expect(control).toBeEnabled();
    // The caller's header must survive, because the list puts its own control into the same header
    // slot.
    expect(screen.getByText('cabecera')).toBeTruthy();
    fireEvent.press(control);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('while refreshing the control is busy and ignores presses', () => {
    const onRefresh = renderWeb(true);
    const control = screen.getByRole('button', { name: 'Actualizar' });
    expect(control).toBeDisabled();
    expect(control).toBeBusy();
    // The press is tried anyway: disabled has to block the action, not just change the look.
    fireEvent.press(control);
    expect(onRefresh).not.toHaveBeenCalled();
  });
});
