// ng serve: forward both APIs to the local server (KESTRIO_DEV_SERVER, default http://localhost:8080),
// so the app keeps calling its own origin as the served production build does.
const target = process.env.KESTRIO_DEV_SERVER || 'http://localhost:8080';

export default {
  '/kst-api': { target, changeOrigin: true, secure: false },
  '/api': { target, changeOrigin: true, secure: false },
};
