// Style sheets and assets imported by page modules; the bundler handles them.
declare module '*.css';
/** A file the bundler emits as it is, by its address. */
declare module '*?url' {
  const url: string;
  export default url;
}
