// Inside the root layout, so the guards run for unknown paths too.
export { Unmatched as default } from 'expo-router';
