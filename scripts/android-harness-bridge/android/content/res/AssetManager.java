package android.content.res;

import java.io.ByteArrayInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;

/** The APK's assets: a plugin list naming no npm plugin (the harness has none of them). */
public final class AssetManager {
    public InputStream open(String fileName) throws IOException {
        if (!fileName.equals("capacitor.plugins.json")) throw new IOException("No asset " + fileName);
        return new ByteArrayInputStream("[]".getBytes(StandardCharsets.UTF_8));
    }
}
