export * from './src/VpnEngine';
export { createVpnEngine } from './src/createVpnEngine';
