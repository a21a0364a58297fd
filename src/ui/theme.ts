import type { ThemeDefinition } from 'vuetify'

/**
 * The app's two themes. The light one keeps the company's colours; where a colour
 * is drawn as text or an icon on the card, a darker tone of it keeps 4.5:1 (3:1 for
 * icons). The dark one follows the phone's night setting with lighter tones of the
 * same roles, and keeps the headers dark so that the screen does not dazzle at night.
 */
export const light: ThemeDefinition = {
  dark: false,
  colors: {
    primary: '#1a237e',
    secondary: '#ffc107',
    success: '#2e7d32',
    warning: '#f57c00',
    error: '#d32f2f',
    // amber drawn on white (bell, taxi, stars)
    'secondary-ink': '#9e6a00',
    'warning-ink': '#c25e00',
    star: '#b07600',
    // the bars at the top and bottom of a screen
    bar: '#1a237e',
  },
  variables: {
    // field labels and hints read at 4.5:1 on white (0.6 gave 4.29:1)
    'medium-emphasis-opacity': 0.66,
  },
}

export const dark: ThemeDefinition = {
  dark: true,
  colors: {
    background: '#121212',
    surface: '#1e1e1e',
    primary: '#9fa8da',
    'on-primary': '#000000',
    secondary: '#ffc107',
    success: '#66bb6a',
    warning: '#ffa726',
    error: '#ef9a9a',
    'on-error': '#000000',
    'on-success': '#000000',
    'secondary-ink': '#ffc107',
    'warning-ink': '#ffa726',
    star: '#ffc107',
    bar: '#283593',
  },
  variables: {
    'medium-emphasis-opacity': 0.74,
  },
}

export const themes = { defaultTheme: 'system', themes: { light, dark } }
