package cz.velno.doc;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Intent;
import android.graphics.Bitmap;
import android.graphics.BitmapFactory;
import android.media.ExifInterface;
import android.net.Uri;
import android.os.Build;
import android.os.ext.SdkExtensions;
import android.provider.MediaStore;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.List;
import java.util.UUID;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The camera and the gallery, without decoding anything on the main thread. A photo is taken by the
 * camera app into the app's cache and made into the page's photo on a plugin thread ({@link CameraPhotos});
 * gallery pictures come from the system photo picker as content URIs with their own names, and the page
 * copies their original bytes (VelnoFiles.copyFile). A result that arrives after Android ended the app's
 * process goes to the new page as the app plugin's restored result: the camera's target path travels in
 * the call's own options, which Capacitor keeps across the restart.
 */
@CapacitorPlugin(name = "VelnoPicker")
public class VelnoPickerPlugin extends Plugin {

    static final String CAMERA_DIR = "camera";
    /** A camera picture left from a pick that never came back is gone after this long. */
    private static final long KEEP_CAMERA_MS = 24L * 60 * 60 * 1000;

    // One photo at a time: each decode takes 4 bytes a pixel of the app's heap.
    private final ExecutorService work = Executors.newSingleThreadExecutor();

    @Override
    protected void handleOnDestroy() {
        work.shutdown();
    }

    @PluginMethod
    public void pickPictures(final PluginCall call) {
        try {
            startActivityForResult(call, pickIntent(), "picturesPicked");
        } catch (ActivityNotFoundException e) {
            call.reject("No picture picker on this device", FileErrors.NOT_FOUND);
        }
    }

    /** The system photo picker where there is one (Android 11+ with its update, 13+), else any image chooser. */
    static Intent pickIntent() {
        if (hasPhotoPicker()) {
            Intent intent = new Intent(MediaStore.ACTION_PICK_IMAGES);
            intent.putExtra(MediaStore.EXTRA_PICK_IMAGES_MAX, MediaStore.getPickImagesMaxLimit());
            return intent;
        }
        Intent intent = new Intent(Intent.ACTION_GET_CONTENT);
        intent.setType("image/*");
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
        return intent;
    }

    private static boolean hasPhotoPicker() {
        if (Build.VERSION.SDK_INT >= 33) return true;
        return Build.VERSION.SDK_INT >= 30 && SdkExtensions.getExtensionVersion(30) >= 2;
    }

    @ActivityCallback
    private void picturesPicked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        List<Uri> uris = result.getResultCode() == Activity.RESULT_OK ? urisOf(result.getData()) : new ArrayList<>();
        run(call, () -> {
            JSArray pictures = new JSArray();
            for (Uri uri : uris) {
                JSObject picture = new JSObject();
                picture.put("uri", uri.toString());
                picture.put("name", ShareInbox.displayName(getContext().getContentResolver(), uri));
                pictures.put(picture);
            }
            JSObject answer = new JSObject();
            answer.put("pictures", pictures);
            call.resolve(answer);
        });
    }

    /** The picked URIs in the order picked: several come as clip data, one as the intent's data. */
    static List<Uri> urisOf(Intent data) {
        List<Uri> uris = new ArrayList<>();
        if (data == null) return uris;
        ClipData clip = data.getClipData();
        if (clip != null) {
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) uris.add(uri);
            }
        }
        if (uris.isEmpty() && data.getData() != null) uris.add(data.getData());
        return uris;
    }

    @PluginMethod
    public void takePhoto(final PluginCall call) {
        File dir = new File(getContext().getCacheDir(), CAMERA_DIR);
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("Cannot create " + dir, FileErrors.IO);
            return;
        }
        FileErrors.deleteOlderThan(dir, System.currentTimeMillis() - KEEP_CAMERA_MS);
        File raw = new File(dir, UUID.randomUUID() + ".camera.jpg");
        Uri target = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", raw);
        Intent intent = new Intent(MediaStore.ACTION_IMAGE_CAPTURE);
        intent.putExtra(MediaStore.EXTRA_OUTPUT, target);
        intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
        // Kept with the call's options, which outlive the process when Android ends it meanwhile.
        call.getData().put("target", raw.getAbsolutePath());
        try {
            startActivityForResult(call, intent, "photoTaken");
        } catch (ActivityNotFoundException e) {
            call.reject("No camera app on this device", FileErrors.NOT_FOUND);
        } catch (SecurityException e) {
            // The camera permission, declared in the manifest, was not granted.
            call.reject(String.valueOf(e.getMessage()), FileErrors.NO_ACCESS);
        }
    }

    @ActivityCallback
    private void photoTaken(PluginCall call, ActivityResult result) {
        if (call == null) return;
        String path = call.getString("target");
        final File raw = path == null ? null : new File(path);
        if (raw == null || result.getResultCode() != Activity.RESULT_OK || raw.length() == 0) {
            if (raw != null && raw.exists() && !raw.delete()) raw.deleteOnExit();
            call.resolve(new JSObject());
            return;
        }
        run(call, () -> {
            File photo = new File(raw.getParentFile(), UUID.randomUUID() + ".jpg");
            boolean written;
            try {
                // No width or height: that side is not limited.
                written = CameraPhotos.prepare(
                    pictureOf(raw),
                    photo,
                    CallOptions.integer(call, "quality"),
                    call.getInt("width", 0),
                    call.getInt("height", 0)
                );
            } finally {
                // The camera app's full-size picture is gone before the page hears of the photo.
                if (!raw.delete()) raw.deleteOnExit();
            }
            JSObject answer = new JSObject();
            if (written) {
                answer.put("path", photo.getAbsolutePath());
                answer.put("size", photo.length());
            }
            call.resolve(answer);
        });
    }

    static Thumbnails.Picture pictureOf(final File file) {
        return new Thumbnails.Picture() {
            @Override
            public Bitmap decode(BitmapFactory.Options options) throws IOException {
                try (InputStream in = new FileInputStream(file)) {
                    return BitmapFactory.decodeStream(in, null, options);
                }
            }

            @Override
            public int orientation(String mime) {
                try {
                    int o = new ExifInterface(file.getPath()).getAttributeInt(ExifInterface.TAG_ORIENTATION, 1);
                    return o >= 1 && o <= 8 ? o : 1;
                } catch (IOException | RuntimeException e) {
                    return 1;
                }
            }
        };
    }

    /** Runs `work` off the main thread; whatever it throws settles the call with a code the page reads. */
    private void run(PluginCall call, FileErrors.Work work) {
        try {
            this.work.execute(() -> FileErrors.settle(call, work));
        } catch (java.util.concurrent.RejectedExecutionException e) {
            call.reject("The app is closing", FileErrors.IO);
        }
    }
}
