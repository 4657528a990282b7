"""Elvara's Blender export: the run folder of an hvblend frame run to Blender files.

Run by Elvara as

    blender -b --factory-startup -P hv_export.py -- --run <run folder> --out <output folder>
            [--blend] [--glb] [--ifc] [--stills] [--bonsai-path <folder>]...

It reads the framing files of the run folder (meta.json, then the frame file it names), builds
one box per member in an empty scene and writes what was asked into the output folder: a .blend,
a GLB, an IFC model (only when the Bonsai add-on's IfcOpenShell is on one of the --bonsai-path
folders) and a PNG still from an iso view. Last it writes the report hv_export.json there:
{"files": [paths relative to the output folder], "messages": [one-line notes]}.

Each output is tried on its own: one that fails becomes a message and the others go on. The
exit code is 0 when everything asked for was written or knowingly skipped, else 1.
"""

import os
import sys


def _outside_working_folder(paths):
    try:
        here = os.path.normcase(os.getcwd())
    except OSError:
        here = None
    return [p for p in paths if os.path.isabs(p) and os.path.normcase(p) != here]


# Blender runs this in the system's temporary folder, where anyone may write: should its Python put
# the working folder (or a path relative to it) on the module search path, nothing is imported
# from there.
sys.path[:] = _outside_working_folder(sys.path)

import argparse  # noqa: E402
import json  # noqa: E402
import math  # noqa: E402
import re  # noqa: E402
import traceback  # noqa: E402

REPORT = "hv_export.json"
FRAME_FORMAT = "hvblend-frame"
# The framing files are in feet with sections in inches; Blender and glTF work in metres.
FT = 0.3048
IN = 0.0254
KIND_COLORS = {
    "column": (0.20, 0.36, 0.62, 1.0),
    "rafter": (0.86, 0.47, 0.14, 1.0),
    "eave": (0.30, 0.58, 0.32, 1.0),
    "ridge": (0.72, 0.20, 0.20, 1.0),
}
OTHER_COLOR = (0.6, 0.6, 0.6, 1.0)


class ExportError(Exception):
    """A failure with a message meant for the engineer."""


# ---------------------------------------------------------------- arguments and framing files


def parse_args(argv):
    rest = argv[argv.index("--") + 1 :] if "--" in argv else []
    parser = argparse.ArgumentParser(prog="hv_export.py", add_help=False)
    parser.add_argument("--run", required=True)
    parser.add_argument("--out", required=True)
    parser.add_argument("--blend", action="store_true")
    parser.add_argument("--glb", action="store_true")
    parser.add_argument("--ifc", action="store_true")
    parser.add_argument("--stills", action="store_true")
    parser.add_argument("--bonsai-path", dest="bonsai", action="append", default=[])
    return parser.parse_args(rest)


def safe_name(name):
    cleaned = re.sub(r"[^A-Za-z0-9_-]+", "-", str(name)).strip("-")[:60]
    return cleaned or "frame"


def read_json(path):
    try:
        with open(path, encoding="utf-8") as fh:
            return json.load(fh)
    except OSError as exc:
        raise ExportError("cannot read %s: %s" % (os.path.basename(path), exc.strerror or exc))
    except ValueError as exc:
        raise ExportError("%s is not valid JSON: %s" % (os.path.basename(path), exc))


def load_frame(run_dir):
    """meta.json and the frame it names, with node coordinates in metres."""
    meta = read_json(os.path.join(run_dir, "meta.json"))
    if not isinstance(meta, dict) or meta.get("format") != FRAME_FORMAT:
        raise ExportError("meta.json is not an hvblend frame description")
    # Only a file of the run folder itself is read.
    frame_file = os.path.basename(str(meta.get("frame_file") or "frame.json"))
    frame = read_json(os.path.join(run_dir, frame_file))
    if not isinstance(frame, dict) or not isinstance(frame.get("nodes"), list) or not isinstance(frame.get("members"), list):
        raise ExportError("%s has no nodes and members" % frame_file)
    nodes = {}
    for n in frame["nodes"]:
        nodes[str(n["id"])] = (float(n["x"]) * FT, float(n["y"]) * FT, float(n["z"]) * FT)
    members = []
    for m in frame["members"]:
        start, end = nodes.get(str(m.get("start"))), nodes.get(str(m.get("end")))
        if start is None or end is None:
            raise ExportError("member %s names a node that is not in the frame" % m.get("id"))
        section = m.get("section") or {}
        members.append(
            {
                "id": str(m.get("id")),
                "kind": str(m.get("kind") or "member"),
                "start": start,
                "end": end,
                "width": float(section.get("width", 6)) * IN,
                "depth": float(section.get("depth", 12)) * IN,
            }
        )
    if not members:
        raise ExportError("the frame has no members")
    return {"name": safe_name(meta.get("name", "frame")), "members": members}


# ---------------------------------------------------------------- geometry (plain vectors)


def sub(a, b):
    return (a[0] - b[0], a[1] - b[1], a[2] - b[2])


def add(a, b):
    return (a[0] + b[0], a[1] + b[1], a[2] + b[2])


def scale(a, s):
    return (a[0] * s, a[1] * s, a[2] * s)


def cross(a, b):
    return (a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0])


def unit(a):
    length = math.sqrt(a[0] ** 2 + a[1] ** 2 + a[2] ** 2)
    if length == 0:
        raise ExportError("a member has no length")
    return scale(a, 1.0 / length)


def member_axes(member):
    """Axis along the member, width direction and depth direction, all unit vectors."""
    axis = unit(sub(member["end"], member["start"]))
    if abs(axis[1]) > 0.9:
        # along the building: depth stands up, width lies across
        depth = (0.0, 0.0, 1.0)
        width = unit(cross(depth, axis))
    else:
        # in the plane of a frame: width across the frame, depth in its plane
        width = (0.0, 1.0, 0.0)
        depth = unit(cross(axis, width))
    return axis, width, depth


BOX_FACES = [(0, 1, 2, 3), (7, 6, 5, 4), (0, 4, 5, 1), (1, 5, 6, 2), (2, 6, 7, 3), (3, 7, 4, 0)]


def box_vertices(member):
    _axis, width, depth = member_axes(member)
    w, d = scale(width, member["width"] / 2.0), scale(depth, member["depth"] / 2.0)
    corners = [add(w, d), add(scale(w, -1), d), add(scale(w, -1), scale(d, -1)), add(w, scale(d, -1))]
    return [add(member["start"], c) for c in corners] + [add(member["end"], c) for c in corners]


def bounds(frame):
    points = [p for m in frame["members"] for p in (m["start"], m["end"])]
    low = tuple(min(p[i] for p in points) for i in range(3))
    high = tuple(max(p[i] for p in points) for i in range(3))
    return low, high


# ---------------------------------------------------------------- Blender scene


def build_scene(frame):
    import bpy

    bpy.ops.wm.read_factory_settings(use_empty=True)
    scene = bpy.context.scene
    scene.name = frame["name"]
    scene.unit_settings.system = "IMPERIAL"
    scene.unit_settings.length_unit = "FEET"
    collection = bpy.data.collections.new("Frame")
    scene.collection.children.link(collection)
    materials = {}
    for member in frame["members"]:
        kind = member["kind"]
        if kind not in materials:
            materials[kind] = make_material(bpy, kind, KIND_COLORS.get(kind, OTHER_COLOR))
        mesh = bpy.data.meshes.new(member["id"])
        mesh.from_pydata(box_vertices(member), [], BOX_FACES)
        mesh.update()
        mesh.materials.append(materials[kind])
        obj = bpy.data.objects.new(member["id"], mesh)
        obj["hv_kind"] = kind
        collection.objects.link(obj)
    return scene


def make_material(bpy, kind, color):
    material = bpy.data.materials.new(kind)
    material.diffuse_color = color
    material.use_nodes = True
    shader = material.node_tree.nodes.get("Principled BSDF")
    if shader is not None:
        shader.inputs["Base Color"].default_value = color
    return material


def save_blend(path):
    import bpy

    bpy.ops.wm.save_as_mainfile(filepath=path)


def export_glb(path):
    import bpy

    if not hasattr(bpy.ops.export_scene, "gltf"):
        import addon_utils

        addon_utils.enable("io_scene_gltf2", default_set=True)
    bpy.ops.export_scene.gltf(filepath=path, export_format="GLB")


def look_at(obj, target):
    from mathutils import Vector

    direction = Vector(target) - obj.location
    obj.rotation_euler = direction.to_track_quat("-Z", "Y").to_euler()


def render_still(path, frame, scene):
    import bpy

    low, high = bounds(frame)
    center = scale(add(low, high), 0.5)
    radius = max(0.5 * math.dist(low, high), 1.0)
    view = unit((1.0, -1.4, 0.9))

    camera = bpy.data.objects.new("Iso camera", bpy.data.cameras.new("Iso camera"))
    camera.data.lens = 35
    camera.data.clip_end = radius * 20
    camera.location = add(center, scale(view, radius * 3.0))
    scene.collection.objects.link(camera)
    look_at(camera, center)
    scene.camera = camera

    sun = bpy.data.objects.new("Sun", bpy.data.lights.new("Sun", type="SUN"))
    sun.data.energy = 4.0
    sun.location = add(center, scale(unit((0.5, -0.3, 1.0)), radius * 3))
    scene.collection.objects.link(sun)
    look_at(sun, center)

    if scene.world is None:
        scene.world = bpy.data.worlds.new("World")
    scene.world.color = (0.82, 0.84, 0.87)
    scene.world.use_nodes = True
    background = scene.world.node_tree.nodes.get("Background")
    if background is not None:
        background.inputs["Color"].default_value = (0.82, 0.84, 0.87, 1.0)
        background.inputs["Strength"].default_value = 0.6

    # Cycles renders on the CPU without a display; the other engines need a GPU context.
    engines = {item.identifier for item in scene.render.bl_rna.properties["engine"].enum_items}
    if "CYCLES" in engines:
        scene.render.engine = "CYCLES"
        scene.cycles.device = "CPU"
        scene.cycles.samples = 16
        if hasattr(scene.cycles, "use_denoising"):
            scene.cycles.use_denoising = False
    scene.render.resolution_x = 1280
    scene.render.resolution_y = 720
    scene.render.resolution_percentage = 100
    scene.render.image_settings.file_format = "PNG"
    scene.render.filepath = path
    bpy.ops.render.render(write_still=True)
    # Remove the helpers so that a .blend saved later holds the framing only.
    for obj in (camera, sun):
        bpy.data.objects.remove(obj, do_unlink=True)


# ---------------------------------------------------------------- IFC (IfcOpenShell of Bonsai)


def load_ifcopenshell(bonsai_paths):
    if not bonsai_paths:
        raise ExportError("IFC not written: the Bonsai add-on was not found in this Blender")
    for folder in reversed(bonsai_paths):
        if folder not in sys.path:
            sys.path.insert(0, folder)
    try:
        import ifcopenshell
        import ifcopenshell.guid
    except Exception as exc:
        raise ExportError("IFC not written: IfcOpenShell of the Bonsai add-on could not be loaded (%s)" % exc)
    return ifcopenshell


def write_ifc(path, frame, bonsai_paths):
    ifcopenshell = load_ifcopenshell(bonsai_paths)
    f = ifcopenshell.file(schema="IFC4")
    new_id = ifcopenshell.guid.new

    def point(p):
        return f.create_entity("IfcCartesianPoint", Coordinates=tuple(float(v) for v in p))

    def direction(d):
        return f.create_entity("IfcDirection", DirectionRatios=tuple(float(v) for v in d))

    def placement(origin=(0.0, 0.0, 0.0), axis=None, ref=None, relative_to=None):
        axes = f.create_entity(
            "IfcAxis2Placement3D",
            Location=point(origin),
            Axis=direction(axis) if axis else None,
            RefDirection=direction(ref) if ref else None,
        )
        return f.create_entity("IfcLocalPlacement", PlacementRelTo=relative_to, RelativePlacement=axes)

    context = f.create_entity(
        "IfcGeometricRepresentationContext",
        ContextIdentifier="Model",
        ContextType="Model",
        CoordinateSpaceDimension=3,
        Precision=1.0e-5,
        WorldCoordinateSystem=f.create_entity("IfcAxis2Placement3D", Location=point((0.0, 0.0, 0.0))),
    )
    units = f.create_entity(
        "IfcUnitAssignment",
        Units=[
            f.create_entity("IfcSIUnit", UnitType="LENGTHUNIT", Name="METRE"),
            f.create_entity("IfcSIUnit", UnitType="AREAUNIT", Name="SQUARE_METRE"),
            f.create_entity("IfcSIUnit", UnitType="VOLUMEUNIT", Name="CUBIC_METRE"),
            f.create_entity("IfcSIUnit", UnitType="PLANEANGLEUNIT", Name="RADIAN"),
        ],
    )
    project = f.create_entity(
        "IfcProject", GlobalId=new_id(), Name=frame["name"], UnitsInContext=units, RepresentationContexts=[context]
    )
    site_place = placement()
    site = f.create_entity("IfcSite", GlobalId=new_id(), Name="Site", ObjectPlacement=site_place)
    building_place = placement(relative_to=site_place)
    building = f.create_entity("IfcBuilding", GlobalId=new_id(), Name=frame["name"], ObjectPlacement=building_place)
    storey_place = placement(relative_to=building_place)
    storey = f.create_entity("IfcBuildingStorey", GlobalId=new_id(), Name="Ground", ObjectPlacement=storey_place, Elevation=0.0)
    f.create_entity("IfcRelAggregates", GlobalId=new_id(), RelatingObject=project, RelatedObjects=[site])
    f.create_entity("IfcRelAggregates", GlobalId=new_id(), RelatingObject=site, RelatedObjects=[building])
    f.create_entity("IfcRelAggregates", GlobalId=new_id(), RelatingObject=building, RelatedObjects=[storey])

    elements = []
    for member in frame["members"]:
        axis, width, _depth = member_axes(member)
        length = math.dist(member["start"], member["end"])
        profile = f.create_entity(
            "IfcRectangleProfileDef", ProfileType="AREA", XDim=member["width"], YDim=member["depth"]
        )
        solid = f.create_entity(
            "IfcExtrudedAreaSolid",
            SweptArea=profile,
            Position=f.create_entity("IfcAxis2Placement3D", Location=point((0.0, 0.0, 0.0))),
            ExtrudedDirection=direction((0.0, 0.0, 1.0)),
            Depth=length,
        )
        body = f.create_entity(
            "IfcShapeRepresentation",
            ContextOfItems=context,
            RepresentationIdentifier="Body",
            RepresentationType="SweptSolid",
            Items=[solid],
        )
        shape = f.create_entity("IfcProductDefinitionShape", Representations=[body])
        is_column = member["kind"] == "column"
        elements.append(
            f.create_entity(
                "IfcColumn" if is_column else "IfcBeam",
                GlobalId=new_id(),
                Name=member["id"],
                ObjectType=member["kind"],
                ObjectPlacement=placement(member["start"], axis, width, storey_place),
                Representation=shape,
                PredefinedType="COLUMN" if is_column else "BEAM",
            )
        )
    f.create_entity(
        "IfcRelContainedInSpatialStructure", GlobalId=new_id(), RelatedElements=elements, RelatingStructure=storey
    )
    f.write(path)


# ---------------------------------------------------------------- the export


ERROR_LINE_RE = re.compile(r"^[A-Za-z_][A-Za-z0-9_.]*(Error|Exception)(:|$)")


def first_line(exc):
    """One line for a failure: the exception line of a traceback Blender wrapped into it, else the first."""
    lines = [line.strip() for line in str(exc).strip().splitlines() if line.strip()]
    for line in reversed(lines):
        if ERROR_LINE_RE.match(line) and not line.startswith("Error: Python"):
            return line
    return lines[0] if lines else type(exc).__name__


def run(args):
    out = os.path.abspath(args.out)
    os.makedirs(out, exist_ok=True)
    files, messages = [], []
    failed = False
    try:
        frame = load_frame(os.path.abspath(args.run))
    except ExportError as exc:
        return files, [str(exc)], True
    name = frame["name"]

    def attempt(label, rel, make):
        nonlocal failed
        target = os.path.join(out, *rel.split("/"))
        os.makedirs(os.path.dirname(target), exist_ok=True)
        try:
            make(target)
        except ExportError as exc:
            messages.append(str(exc))
            return
        except Exception as exc:
            traceback.print_exc()
            messages.append("%s failed: %s" % (label, first_line(exc)))
            failed = True
            return
        if os.path.isfile(target):
            files.append(rel)
        else:
            messages.append("%s failed: nothing was written" % label)
            failed = True

    if args.blend or args.glb or args.stills:
        try:
            scene = build_scene(frame)
        except Exception as exc:
            traceback.print_exc()
            return files, ["building the scene failed: %s" % first_line(exc)], True
        if args.stills:
            attempt("PNG still", "stills/%s_iso.png" % name, lambda p: render_still(p, frame, scene))
        if args.glb:
            attempt("GLB export", "%s.glb" % name, export_glb)
        if args.blend:
            attempt(".blend save", "%s.blend" % name, save_blend)
    if args.ifc:
        attempt("IFC export", "%s.ifc" % name, lambda p: write_ifc(p, frame, args.bonsai))
    return files, messages, failed


def write_report(out, files, messages):
    os.makedirs(out, exist_ok=True)
    with open(os.path.join(out, REPORT), "w", encoding="utf-8") as fh:
        json.dump({"files": files, "messages": messages}, fh, indent=1)
        fh.write("\n")


def main(argv):
    try:
        args = parse_args(argv)
    except SystemExit:
        return 2
    files, messages, failed = [], [], True
    try:
        files, messages, failed = run(args)
    except Exception as exc:
        traceback.print_exc()
        messages.append("export failed: %s" % first_line(exc))
    finally:
        write_report(os.path.abspath(args.out), files, messages)
    for message in messages:
        print("hv_export: " + message)
    print("hv_export: wrote %d file(s)" % len(files))
    return 1 if failed else 0


if __name__ == "__main__":
    sys.exit(main(sys.argv))
