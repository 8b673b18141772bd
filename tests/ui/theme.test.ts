// The theme: the Material scheme of the ink seed with the app's overrides,
// and the sizes that differ between the regular and the compact variant.
import { describe, expect, it } from 'vitest';
import { kelvaTheme, themeVariables } from '../../src/ui/theme.js';

describe('kelvaTheme', () => {
  it('overrides the generated scheme with the palette', () => {
    const { colors } = kelvaTheme();
    expect(colors).toMatchObject({
      primary: '#1D1D1F',
      onSurface: '#1D1D1F',
      onPrimary: '#FFFFFF',
      surface: '#FFFFFF',
      onSurfaceVariant: '#626267',
      outline: '#79797D',
    });
    // The other roles come from the seed's scheme: an error colour that is neither ink nor white.
    expect(colors.error).toMatch(/^#[0-9A-F]{6}$/);
    expect(colors.error).not.toBe('#1D1D1F');
  });

  it.each([
    [false, '56px', '16px 20px', '12px', '20px', '16px'],
    [true, '52px', '14px 12px', '10px', '14px 16px', '12px'],
  ])('compact %s: button height, paddings and title spacing', (compact, height, padding, textPadding, field, title) => {
    const vars = themeVariables(kelvaTheme({ compact }));
    expect(vars['--k-button-min-height']).toBe(height);
    expect(vars['--k-button-padding']).toBe(padding);
    expect(vars['--k-text-button-padding']).toBe(textPadding);
    expect(vars['--k-field-padding']).toBe(field);
    expect(vars['--k-title-spacing']).toBe(title);
    expect(vars['--k-page']).toBe('#F7F7F7');
  });

  it('uses the given font family first', () => {
    expect(themeVariables(kelvaTheme({ fontFamily: 'Test Sans' }))['--k-font']).toMatch(/^"Test Sans", /);
  });
});
