// Lets plain `tsc` accept imports of .vue files; `vue-tsc` reads the components themselves.
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent;
  export default component;
}
