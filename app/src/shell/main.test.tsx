import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { MyApp, routeTable } from './main';
import { AdaptiveTextSize } from './adaptive_text';
import { colors, pivra2, primaryColor, secondaryColor, toCss, whiteColor } from './custom_color_code';

describe('route table and look', () => {
  it('knows the thirteen route names', () => {
    expect(Object.keys(routeTable).sort()).toEqual(
      [
        '/add-iot-device', '/add-offline-device', '/add-room-device', '/forget', '/home', '/loading-screen',
        '/login', '/offline-add-appliance', '/offline-home', '/offline-room-details', '/room', '/set-password',
        '/sign_up',
      ].sort(),
    );
  });

  it('uses the accent and white of the design', () => {
    expect([whiteColor, primaryColor, pivra2, secondaryColor]).toEqual([0xffffffff, 0xffffffff, 0xff6ecdf3, 0xff6ecdf3]);
    expect(colors.accent).toBe('#6ecdf3');
    expect(toCss(0x806ecdf3)).toBe('#6ecdf380');
  });

  it.each([
    [720, 20, 20],
    [1440, 20, 40],
    [360, 25, 12.5],
    [800, 250, 277.77777777777777],
  ])('on a screen %p high, size %p becomes %p', (height, value, expected) => {
    expect(new AdaptiveTextSize().getAdaptiveTextSize({ height }, value)).toBeCloseTo(expected, 10);
  });

  it('renders the start route', async () => {
    render(<MyApp />);
    expect(await screen.findByTestId('loading-screen')).toBeTruthy();
  });
});
