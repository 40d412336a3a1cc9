package android.net.http;
/** The platform's check without the network security config: a host is required, as Android's domain rules require it. */
public class X509TrustManagerExtensions { private final javax.net.ssl.X509TrustManager tm;
  public X509TrustManagerExtensions(javax.net.ssl.X509TrustManager tm) { this.tm = tm; }
  public java.util.List<java.security.cert.X509Certificate> checkServerTrusted(java.security.cert.X509Certificate[] chain, String authType, String host)
      throws java.security.cert.CertificateException {
    if (host == null || host.isEmpty()) throw new java.security.cert.CertificateException("Hostname-aware check without a host");
    tm.checkServerTrusted(chain, authType); return java.util.Arrays.asList(chain); } }
