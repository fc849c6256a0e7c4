// Metro and jest-expo hand font files over as asset ids.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
