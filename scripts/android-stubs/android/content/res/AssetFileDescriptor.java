package android.content.res;
public abstract class AssetFileDescriptor implements java.io.Closeable { public abstract long getLength(); }
