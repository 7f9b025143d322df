// Cleartext HTTP for a release build only where it is needed: the loopback
// static server that serves offline packages to the web view (127.0.0.1 and
// localhost), and the portal host when its configured address is http:.
// Android gets a network security config (debug builds keep cleartext open
// for the development server); iOS gets NSAllowsLocalNetworking and, for an
// http: portal, an exception for its host.
const fs = require('fs');
const path = require('path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const LOOPBACK = ['127.0.0.1', 'localhost'];
const RESOURCE = 'network_security_config';

/** The hosts that may be reached over cleartext HTTP for a portal address. */
function cleartextHosts(portal) {
  const hosts = [...LOOPBACK];
  let url;
  try {
    url = new URL(portal);
  } catch {
    throw new Error(`withNetworkSecurity: the portal address "${portal}" is not a URL`);
  }
  if (url.protocol === 'http:' && !hosts.includes(url.hostname)) hosts.push(url.hostname);
  return hosts;
}

function releaseXml(hosts) {
  const domains = hosts.map((h) => `    <domain includeSubdomains="false">${h}</domain>`).join('\n');
  return `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

const DEBUG_XML = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

function isIpAddress(host) {
  return /^[\d.]+$/.test(host) || host.includes(':');
}

function withNetworkSecurity(config, { portal } = {}) {
  const hosts = cleartextHosts(portal);

  config = withDangerousMod(config, [
    'android',
    async (cfg) => {
      const app = path.join(cfg.modRequest.platformProjectRoot, 'app', 'src');
      for (const [variant, xml] of [
        ['main', releaseXml(hosts)],
        ['debug', DEBUG_XML],
      ]) {
        const dir = path.join(app, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${RESOURCE}.xml`), xml);
      }
      return cfg;
    },
  ]);

  config = withAndroidManifest(config, (cfg) => {
    const application = cfg.modResults.manifest.application?.[0];
    if (!application) throw new Error('withNetworkSecurity: AndroidManifest.xml has no <application>');
    application.$['android:networkSecurityConfig'] = `@xml/${RESOURCE}`;
    delete application.$['android:usesCleartextTraffic'];
    return cfg;
  });

  config = withInfoPlist(config, (cfg) => {
    const ats = { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true };
    // IP addresses cannot carry an exception domain; local networking covers loopback.
    const named = hosts.filter((h) => !LOOPBACK.includes(h) && !isIpAddress(h));
    if (named.length > 0) {
      ats.NSExceptionDomains = Object.fromEntries(
        named.map((h) => [h, { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false }]),
      );
    }
    cfg.modResults.NSAppTransportSecurity = ats;
    return cfg;
  });

  return config;
}

module.exports = withNetworkSecurity;
module.exports.cleartextHosts = cleartextHosts;
