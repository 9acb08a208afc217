// Swiper's element styles for its modules, read as text (the build's `loader: 'text'`
// import attribute) to hand to the element's `injectStyles`.
declare module 'swiper/element/css/pagination' {
  const css: string;
  export default css;
}
declare module 'swiper/element/css/a11y' {
  const css: string;
  export default css;
}
