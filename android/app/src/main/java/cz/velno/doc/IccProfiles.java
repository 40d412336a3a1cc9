package cz.velno.doc;

import java.io.BufferedInputStream;
import java.io.BufferedOutputStream;
import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.DataInputStream;
import java.io.EOFException;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.zip.CRC32;
import java.util.zip.DataFormatException;
import java.util.zip.Deflater;
import java.util.zip.Inflater;

/**
 * A picture's embedded colour profile (ICC), read from the source file as stored and written into its
 * converted copy. The conversion keeps the pixels as stored; without the profile beside them a wide-gamut
 * photo (Display P3, Rec. 2020) is read as sRGB and changes colour, and Android's encoders never write the
 * source's profile. So it is carried over byte for byte, on the written file's own structure (a JPEG APP2
 * series, a PNG iCCP chunk, a TIFF tag) and in the places the page's own conversion puts it, so a picture
 * is sent alike from either. Only java.* here: the source is read as a stream (a content URI gives no
 * more); a written JPEG or PNG is rewritten through a temporary file beside it, a TIFF grows at its end.
 */
final class IccProfiles {

    /** Opens the source from its start; opened again when a reader has to go back. */
    interface Source {
        InputStream open() throws IOException;
    }

    private static final byte[] ICC_MARKER = "ICC_PROFILE\0".getBytes(StandardCharsets.US_ASCII);
    private static final byte[] PNG_SIGNATURE = { (byte) 0x89, 'P', 'N', 'G', 0x0d, 0x0a, 0x1a, 0x0a };
    private static final int TIFF_ICC_TAG = 34675;
    // A JPEG segment holds at most 65,535 bytes with its length; the marker text and two counters take 14.
    private static final int JPEG_CHUNK = 65_535 - 2 - ICC_MARKER.length - 2;
    /** A profile a JPEG can hold (255 segments); real ones are far smaller, a damaged length is not read. */
    static final int MAX_PROFILE = 255 * JPEG_CHUNK;

    private IccProfiles() {}

    /** Whether files of `format` hold a profile. */
    static boolean carries(String format) {
        return "jpeg".equals(format) || "png".equals(format) || "tiff".equals(format);
    }

    /**
     * Writes the profile of `source` into `written`, a file just written as `format`; leaves it as it is when
     * the format holds no profile or the source has none (or none read here).
     */
    static void carry(Source source, File written, String format) throws IOException {
        if (!carries(format)) return;
        byte[] profile = read(source);
        if (profile != null) embed(written, format, profile);
    }

    // ------------------------------------------------------------------------------------------ reading

    /** The profile embedded in the picture `source` opens (JPEG, PNG, WebP or TIFF by content), or null. */
    static byte[] read(Source source) throws IOException {
        try (Cursor in = new Cursor(source)) {
            byte[] head = new byte[12];
            int n = in.peek(head);
            if (n >= 3 && (head[0] & 0xff) == 0xff && (head[1] & 0xff) == 0xd8 && (head[2] & 0xff) == 0xff) {
                return jpegProfile(in);
            }
            if (n >= 8 && startsWith(head, 0, PNG_SIGNATURE)) return pngProfile(in);
            if (n >= 12 && startsWith(head, 0, ascii("RIFF")) && startsWith(head, 8, ascii("WEBP"))) {
                return webpProfile(in);
            }
            if (n >= 8 && tiffOrder(head) != null) return tiffProfile(in);
            return null;
        } catch (Damaged e) {
            return null;
        }
    }

    /** A structure that does not hold together: no profile is read from it. */
    private static final class Damaged extends Exception {
        private static final long serialVersionUID = 1L;
    }

    private static byte[] jpegProfile(Cursor in) throws IOException, Damaged {
        Map<Integer, byte[]> chunks = new HashMap<>();
        int count = 0;
        in.seek(2);
        byte[] length = new byte[2];
        for (int b; (b = in.readByte()) >= 0;) {
            if (b != 0xff) throw new Damaged();
            int marker = in.readByte();
            // Fill bytes before a marker.
            while (marker == 0xff) marker = in.readByte();
            if (marker < 0) break;
            // The profile stands among the headers, before the picture's data.
            if (marker == 0xda || marker == 0xd9) break;
            if (in.readSome(length) < 2) break;
            int n = u16be(length, 0);
            if (n < 2) throw new Damaged();
            long next = in.position() - 2 + n;
            if (marker == 0xe2 && n >= 16) {
                byte[] header = new byte[ICC_MARKER.length + 2];
                in.readFully(header);
                if (startsWith(header, 0, ICC_MARKER)) {
                    count = header[ICC_MARKER.length + 1] & 0xff;
                    byte[] part = new byte[n - 2 - header.length];
                    in.readFully(part);
                    chunks.put(header[ICC_MARKER.length] & 0xff, part);
                }
            }
            in.seekWithin(next);
        }
        if (count == 0 || chunks.size() != count) return null;
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        for (int i = 1; i <= count; i++) {
            byte[] part = chunks.get(i);
            if (part == null) return null;
            out.write(part);
        }
        return out.toByteArray();
    }

    private static byte[] pngProfile(Cursor in) throws IOException, Damaged {
        in.seek(8);
        byte[] head = new byte[8];
        while (in.readSome(head) == 8) {
            long length = u32be(head, 0);
            String type = new String(head, 4, 4, StandardCharsets.ISO_8859_1);
            if ("IDAT".equals(type)) return null;
            if ("iCCP".equals(type)) {
                if (length > MAX_PROFILE) return null;
                byte[] data = new byte[(int) length];
                in.readFully(data);
                // The whole chunk, its check value too, lies within the file.
                in.seekWithin(in.position() + 4);
                int nul = indexOf(data, (byte) 0);
                // Compression method 0 (zlib) is the only one defined.
                if (nul < 1 || nul + 1 >= data.length || data[nul + 1] != 0) return null;
                return inflate(data, nul + 2);
            }
            if ("IEND".equals(type)) return null;
            in.seekWithin(in.position() + length + 4);
        }
        return null;
    }

    private static byte[] inflate(byte[] data, int from) throws Damaged {
        Inflater inflater = new Inflater();
        try {
            inflater.setInput(data, from, data.length - from);
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            while (!inflater.finished()) {
                int n = inflater.inflate(buffer);
                if (n == 0 && (inflater.needsInput() || inflater.needsDictionary())) throw new Damaged();
                out.write(buffer, 0, n);
                if (out.size() > MAX_PROFILE) throw new Damaged();
            }
            return out.toByteArray();
        } catch (DataFormatException e) {
            throw new Damaged();
        } finally {
            inflater.end();
        }
    }

    private static byte[] webpProfile(Cursor in) throws IOException, Damaged {
        in.seek(12);
        byte[] head = new byte[8];
        while (in.readSome(head) == 8) {
            long size = u32le(head, 4);
            if (startsWith(head, 0, ascii("ICCP"))) {
                if (size > MAX_PROFILE) return null;
                byte[] profile = new byte[(int) size];
                in.readFully(profile);
                return profile;
            }
            in.seekWithin(in.position() + size);
            // Chunks are padded to an even size; the last one's padding may be missing.
            in.seek(in.position() + (size & 1));
        }
        return null;
    }

    private static byte[] tiffProfile(Cursor in) throws IOException, Damaged {
        byte[] head = new byte[8];
        in.readFully(head);
        boolean little = Boolean.TRUE.equals(tiffOrder(head));
        long ifd = u32(head, 4, little);
        in.seekWithin(ifd);
        byte[] two = new byte[2];
        in.readFully(two);
        int count = u16(two, 0, little);
        // The entries and the offset of the next directory.
        byte[] entries = new byte[count * 12 + 4];
        in.readFully(entries);
        for (int i = 0; i < count; i++) {
            int entry = i * 12;
            if (u16(entries, entry, little) != TIFF_ICC_TAG) continue;
            long length = u32(entries, entry + 4, little);
            long start = length <= 4 ? ifd + 2 + entry + 8 : u32(entries, entry + 8, little);
            if (length > MAX_PROFILE) return null;
            in.seekWithin(start);
            byte[] profile = new byte[(int) length];
            in.readFully(profile);
            return profile;
        }
        return null;
    }

    /** Little-endian TRUE, big-endian FALSE, or null for a header that is no TIFF's. */
    private static Boolean tiffOrder(byte[] head) {
        boolean little = head[0] == 'I' && head[1] == 'I';
        if (!little && !(head[0] == 'M' && head[1] == 'M')) return null;
        return u16(head, 2, little) == 42 ? little : null;
    }

    /**
     * Reads forward through a source that may be a stream only, skipping what is not needed; going back
     * opens it again. What the structure says lies within the file and does not is {@link Damaged}.
     */
    private static final class Cursor implements Closeable {
        private final Source source;
        private InputStream in;
        private long at;

        Cursor(Source source) throws IOException {
            this.source = source;
            in = open(source);
        }

        private static InputStream open(Source source) throws IOException {
            InputStream opened = source.open();
            if (opened == null) throw new IOException("The picture cannot be read again");
            return new BufferedInputStream(opened, 16 * 1024);
        }

        long position() {
            return at;
        }

        /** The next byte, or -1 at the end. */
        int readByte() throws IOException {
            int b = in.read();
            if (b >= 0) at++;
            return b;
        }

        /** Reads into `into` as {@link #readSome} does, staying where it is. */
        int peek(byte[] into) throws IOException {
            in.mark(into.length);
            int n = readSome(into);
            in.reset();
            at -= n;
            return n;
        }

        /** Reads into `into` until it is full or the source ends; the count read. */
        int readSome(byte[] into) throws IOException {
            int n = 0;
            while (n < into.length) {
                int r = in.read(into, n, into.length - n);
                if (r < 0) break;
                n += r;
            }
            at += n;
            return n;
        }

        void readFully(byte[] into) throws IOException, Damaged {
            if (readSome(into) != into.length) throw new Damaged();
        }

        /** Moves to `to`, or to the end when the source ends before it. */
        void seek(long to) throws IOException {
            if (to < at) {
                in.close();
                in = open(source);
                at = 0;
            }
            while (at < to) {
                long skipped = in.skip(to - at);
                if (skipped <= 0) {
                    // skip() may stop short without being at the end; one read tells.
                    if (in.read() < 0) return;
                    skipped = 1;
                }
                at += skipped;
            }
        }

        /** Moves to `to`, which must lie within the source (its very end included). */
        void seekWithin(long to) throws IOException, Damaged {
            seek(to);
            if (at != to) throw new Damaged();
        }

        @Override
        public void close() throws IOException {
            in.close();
        }
    }

    // ------------------------------------------------------------------------------------------ writing

    /**
     * `file` (just written as `format`) with `profile` in it, in place; only the profile's place in the file
     * changes, never the pixels. A file whose structure is not the expected one stays as it is.
     */
    static void embed(File file, String format, byte[] profile) throws IOException {
        if (profile == null || profile.length == 0) return;
        switch (format) {
            case "jpeg":
                if (profile.length > MAX_PROFILE) return;
                rewrite(file, (in, out) -> withJpegProfile(in, file.length(), out, profile));
                return;
            case "png":
                rewrite(file, (in, out) -> withPngProfile(in, file.length(), out, profile));
                return;
            case "tiff":
                withTiffProfile(file, profile);
                return;
            default:
                return;
        }
    }

    private interface Rewrite {
        /** Copies `in` to `out` with the change; false when the file is left as it was. */
        boolean copy(DataInputStream in, OutputStream out) throws IOException;
    }

    /** Rewrites `file` through a temporary file beside it, which replaces it only when complete. */
    private static void rewrite(File file, Rewrite rewrite) throws IOException {
        File partial = new File(file.getPath() + ".icc");
        try {
            boolean replace;
            try (
                DataInputStream in = new DataInputStream(new BufferedInputStream(new FileInputStream(file), 1 << 16));
                OutputStream out = new BufferedOutputStream(new FileOutputStream(partial), 1 << 16)
            ) {
                replace = rewrite.copy(in, out);
            }
            if (replace && !partial.renameTo(file)) throw new IOException("Cannot write " + file);
        } catch (EOFException e) {
            // Shorter than its own structure says: left as the writer wrote it.
        } finally {
            if (partial.exists() && !partial.delete()) partial.deleteOnExit();
        }
    }

    private static boolean withJpegProfile(DataInputStream in, long size, OutputStream out, byte[] profile)
        throws IOException {
        byte[] soi = new byte[2];
        in.readFully(soi);
        if ((soi[0] & 0xff) != 0xff || (soi[1] & 0xff) != 0xd8) return false;
        // The writer's own profile segments go; ours follow its JFIF or Exif header, before the tables.
        List<byte[]> kept = new ArrayList<>();
        int insertAfter = 0;
        long at = 2;
        byte[] head = new byte[4];
        while (at + 4 <= size) {
            in.mark(4);
            in.readFully(head);
            if ((head[0] & 0xff) != 0xff || (head[1] & 0xff) == 0xda) {
                in.reset();
                break;
            }
            int marker = head[1] & 0xff;
            int length = u16be(head, 2);
            if (length < 2 || at + 2 + length > size) return false;
            byte[] segment = Arrays.copyOf(head, 2 + length);
            in.readFully(segment, 4, length - 2);
            boolean isProfile = marker == 0xe2 && startsWith(segment, 4, ICC_MARKER);
            if (!isProfile) {
                kept.add(segment);
                if (marker == 0xe0 || marker == 0xe1) insertAfter = kept.size();
            }
            at += 2 + length;
        }
        int count = (profile.length + JPEG_CHUNK - 1) / JPEG_CHUNK;
        out.write(soi);
        for (int i = 0; i < insertAfter; i++) out.write(kept.get(i));
        for (int i = 0; i < count; i++) {
            int from = i * JPEG_CHUNK;
            int part = Math.min(JPEG_CHUNK, profile.length - from);
            int length = 2 + ICC_MARKER.length + 2 + part;
            out.write(new byte[] { (byte) 0xff, (byte) 0xe2, (byte) (length >>> 8), (byte) length });
            out.write(ICC_MARKER);
            out.write(i + 1);
            out.write(count);
            out.write(profile, from, part);
        }
        for (int i = insertAfter; i < kept.size(); i++) out.write(kept.get(i));
        copyRest(in, out);
        return true;
    }

    private static boolean withPngProfile(DataInputStream in, long size, OutputStream out, byte[] profile)
        throws IOException {
        byte[] signature = new byte[8];
        in.readFully(signature);
        if (!startsWith(signature, 0, PNG_SIGNATURE)) return false;
        out.write(signature);
        boolean placed = false;
        long at = 8;
        byte[] head = new byte[8];
        while (at + 12 <= size) {
            in.readFully(head);
            long length = u32be(head, 0);
            long end = at + 12 + length;
            if (end > size) {
                // A chunk that runs past the end is copied on as it stands.
                out.write(head);
                break;
            }
            String type = new String(head, 4, 4, StandardCharsets.ISO_8859_1);
            // An sRGB chunk beside a profile contradicts it; the writer's own profile goes.
            boolean drop = "sRGB".equals(type) || "iCCP".equals(type);
            if (drop) {
                skipFully(in, length + 4);
            } else {
                out.write(head);
                copy(in, out, length + 4);
            }
            if ("IHDR".equals(type) && !placed) {
                out.write(iccpChunk(profile));
                placed = true;
            }
            at = end;
            if ("IEND".equals(type)) break;
        }
        copyRest(in, out);
        return placed;
    }

    private static byte[] iccpChunk(byte[] profile) {
        ByteArrayOutputStream data = new ByteArrayOutputStream();
        byte[] name = "ICC profile".getBytes(StandardCharsets.ISO_8859_1);
        data.write(name, 0, name.length);
        // NUL after the name, compression method 0, then the zlib stream.
        data.write(0);
        data.write(0);
        Deflater deflater = new Deflater();
        try {
            deflater.setInput(profile);
            deflater.finish();
            byte[] buffer = new byte[16 * 1024];
            while (!deflater.finished()) data.write(buffer, 0, deflater.deflate(buffer));
        } finally {
            deflater.end();
        }
        byte[] body = data.toByteArray();
        byte[] chunk = new byte[12 + body.length];
        be32(chunk, 0, body.length);
        System.arraycopy("iCCP".getBytes(StandardCharsets.ISO_8859_1), 0, chunk, 4, 4);
        System.arraycopy(body, 0, chunk, 8, body.length);
        CRC32 crc = new CRC32();
        crc.update(chunk, 4, 4 + body.length);
        be32(chunk, 8 + body.length, crc.getValue());
        return chunk;
    }

    /** The profile tag added to the first IFD, which moves to the end of the file; nothing else moves. */
    private static void withTiffProfile(File file, byte[] profile) throws IOException {
        try (RandomAccessFile tiff = new RandomAccessFile(file, "rw")) {
            long size = tiff.length();
            if (size < 8) return;
            byte[] head = new byte[8];
            tiff.readFully(head);
            Boolean order = tiffOrder(head);
            if (order == null) return;
            boolean little = order;
            long ifd = u32(head, 4, little);
            if (ifd + 2 > size) return;
            tiff.seek(ifd);
            byte[] two = new byte[2];
            tiff.readFully(two);
            int count = u16(two, 0, little);
            if (ifd + 2 + count * 12L + 4 > size) return;
            byte[] old = new byte[count * 12 + 4];
            tiff.readFully(old);
            List<byte[]> entries = new ArrayList<>();
            for (int i = 0; i < count; i++) {
                if (u16(old, i * 12, little) != TIFF_ICC_TAG) entries.add(Arrays.copyOfRange(old, i * 12, i * 12 + 12));
            }
            long next = u32(old, count * 12, little);
            // Word-aligned, as TIFF wants its offsets.
            long profileAt = size + (size & 1);
            long ifdAt = profileAt + profile.length + ((profileAt + profile.length) & 1);
            if (ifdAt + 2 + (entries.size() + 1) * 12L + 4 > 0xffffffffL) return;
            byte[] tag = new byte[12];
            put16(tag, 0, TIFF_ICC_TAG, little);
            put16(tag, 2, 7, little); // UNDEFINED: bytes
            put32(tag, 4, profile.length, little);
            put32(tag, 8, profileAt, little);
            entries.add(tag);
            // Stable, as the tags must stand in ascending order.
            entries.sort((a, b) -> u16(a, 0, little) - u16(b, 0, little));
            byte[] directory = new byte[2 + entries.size() * 12 + 4];
            put16(directory, 0, entries.size(), little);
            for (int i = 0; i < entries.size(); i++) System.arraycopy(entries.get(i), 0, directory, 2 + i * 12, 12);
            put32(directory, 2 + entries.size() * 12, next, little);
            tiff.seek(size);
            if (profileAt > size) tiff.write(0);
            tiff.write(profile);
            if (ifdAt > profileAt + profile.length) tiff.write(0);
            tiff.write(directory);
            byte[] pointer = new byte[4];
            put32(pointer, 0, ifdAt, little);
            tiff.seek(4);
            tiff.write(pointer);
        }
    }

    // ------------------------------------------------------------------------------------------ bytes

    private static void copy(InputStream in, OutputStream out, long count) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        while (count > 0) {
            int n = in.read(buffer, 0, (int) Math.min(buffer.length, count));
            if (n < 0) throw new EOFException();
            out.write(buffer, 0, n);
            count -= n;
        }
    }

    private static void copyRest(InputStream in, OutputStream out) throws IOException {
        byte[] buffer = new byte[64 * 1024];
        for (int n; (n = in.read(buffer)) > 0;) out.write(buffer, 0, n);
    }

    private static void skipFully(InputStream in, long count) throws IOException {
        copy(in, new OutputStream() {
            @Override
            public void write(int b) {}

            @Override
            public void write(byte[] b, int off, int len) {}
        }, count);
    }

    private static byte[] ascii(String s) {
        return s.getBytes(StandardCharsets.US_ASCII);
    }

    private static boolean startsWith(byte[] bytes, int at, byte[] expected) {
        if (at + expected.length > bytes.length) return false;
        for (int i = 0; i < expected.length; i++) if (bytes[at + i] != expected[i]) return false;
        return true;
    }

    private static int indexOf(byte[] bytes, byte value) {
        for (int i = 0; i < bytes.length; i++) if (bytes[i] == value) return i;
        return -1;
    }

    private static int u16be(byte[] b, int at) {
        return u16(b, at, false);
    }

    private static long u32be(byte[] b, int at) {
        return u32(b, at, false);
    }

    private static long u32le(byte[] b, int at) {
        return u32(b, at, true);
    }

    private static int u16(byte[] b, int at, boolean little) {
        int x = b[at] & 0xff;
        int y = b[at + 1] & 0xff;
        return little ? x | (y << 8) : (x << 8) | y;
    }

    private static long u32(byte[] b, int at, boolean little) {
        long v = 0;
        for (int i = 0; i < 4; i++) v |= (long) (b[at + (little ? i : 3 - i)] & 0xff) << (8 * i);
        return v;
    }

    private static void put16(byte[] b, int at, int v, boolean little) {
        b[at + (little ? 0 : 1)] = (byte) v;
        b[at + (little ? 1 : 0)] = (byte) (v >>> 8);
    }

    private static void put32(byte[] b, int at, long v, boolean little) {
        for (int i = 0; i < 4; i++) b[at + (little ? i : 3 - i)] = (byte) (v >>> (8 * i));
    }

    private static void be32(byte[] b, int at, long v) {
        put32(b, at, v, false);
    }
}
