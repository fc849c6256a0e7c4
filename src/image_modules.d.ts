// Metro turns an imported picture into an asset id that Image takes as its source.
declare module '*.jpg' {
  const asset: number;
  export default asset;
}
