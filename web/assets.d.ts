// Style sheets and assets imported by page modules; the bundler handles them.
declare module '*.css';
