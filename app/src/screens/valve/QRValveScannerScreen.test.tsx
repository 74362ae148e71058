import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@/test-utils/render';
import { QRValveScannerScreen } from './QRValveScannerScreen';

// The camera is the seam: this stand-in reports the codes a test hands it.
jest.mock('@/components/CameraScanner', () => {
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    CameraScanner: (props: {
      scanning: boolean;
      torch: boolean;
      onCodes: (codes: { type: string; data: string }[]) => void;
    }) => (
      <>
        <Text testID="camera-state">{`${props.scanning ? 'scanning' : 'stopped'} torch ${props.torch ? 'on' : 'off'}`}</Text>
        <Pressable
          testID="camera-blank"
          onPress={() => props.onCodes([{ type: 'qr', data: '   ' }])}
        />
        <Pressable
          testID="camera-code"
          onPress={() => props.onCodes([{ type: 'qr', data: ' V-0042 ' }])}
        />
      </>
    ),
  };
});

const params = { controllerId: '0123456789abcdef-long-id', valvePosition: 3 };

describe('QRValveScannerScreen', () => {
  it('shows where to place the code, the full controller id and the position', () => {
    renderScreen(QRValveScannerScreen, 'QRValveScanner', { params });
    expect(screen.getByText('Scan valve QR code')).toBeOnTheScreen();
    expect(screen.getByText('Place the valve QR code inside the frame')).toBeOnTheScreen();
    expect(screen.getByText('Controller: 0123456789abcdef-long-id')).toBeOnTheScreen();
    expect(screen.getByText('Valve position: 3')).toBeOnTheScreen();
    expect(screen.getByTestId('camera-state')).toHaveTextContent('scanning torch off');
    expect(screen.queryByTestId('valve-scanner-error')).toBeNull();
  });

  it('a blank code shows the red box while scanning goes on; "Scan again" clears it', () => {
    renderScreen(QRValveScannerScreen, 'QRValveScanner', { params });
    fireEvent.press(screen.getByTestId('camera-blank'));
    expect(screen.getByTestId('valve-scanner-error')).toHaveTextContent(
      'QR code vide ou non lisible.',
    );
    expect(screen.getByTestId('camera-state')).toHaveTextContent('scanning torch off');
    fireEvent.press(screen.getByText('Scan again'));
    expect(screen.queryByTestId('valve-scanner-error')).toBeNull();
  });

  it('switches the torch', () => {
    renderScreen(QRValveScannerScreen, 'QRValveScanner', { params });
    fireEvent.press(screen.getByTestId('valve-scanner-torch'));
    expect(screen.getByTestId('camera-state')).toHaveTextContent('scanning torch on');
    expect(screen.getByLabelText('Turn the torch off')).toBeOnTheScreen();
  });

  it('stops the camera on a code and closes', async () => {
    const rendered = renderScreen(QRValveScannerScreen, 'QRValveScanner', {
      params,
      screens: {},
    });
    await act(async () =>
      rendered.navigationRef.current?.reset({
        index: 1,
        routes: [{ name: 'Home' }, { name: 'QRValveScanner', params }],
      }),
    );
    fireEvent.press(screen.getByTestId('camera-code'));
    await act(async () => {});
    expect(rendered.routeNames()).toEqual(['Home']);
  });
});
