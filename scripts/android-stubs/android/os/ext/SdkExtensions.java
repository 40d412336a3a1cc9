package android.os.ext;
public final class SdkExtensions { public static int getExtensionVersion(int sdk) { return 0; } }
