// Material palette shades the screens use by name (status marks, version line).
export const materialGrey = '#9E9E9E';
export const materialGreen = '#4CAF50';
export const materialRed = '#F44336';
export const materialAmber = '#FFC107';
export const materialGrey300 = '#E0E0E0';
export const materialGreen300 = '#81C784';
export const materialGreen900 = '#1B5E20';
