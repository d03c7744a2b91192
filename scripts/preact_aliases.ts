// The app is written against React's API and runs on Preact through its
// compatibility layer: the same components in a fraction of the download.
// The bundler and the unit tests resolve React's names to Preact's modules;
// tsconfig.json's paths do the same for the types.
export const preactInPlaceOfReact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
];
