// Swiper's module style sheets, imported as text (the build's loader for .css imports).
declare module 'swiper/element/css/*' {
  const css: string;
  export default css;
}
